/*
 * Checks the EVM, TRON and Solana verifiers over real HTTP, against one loopback server that plays
 * the node for all of them. The server passes each request to the module-level `handler`, and each
 * suite installs its own in `beforeAll`, so the same address speaks a different chain's language
 * as the run moves on. Claims come from `claimOf`, which fixes the amount and the earliest allowed
 * time; the fixtures vary one thing at a time around them. Verifiers are built inside the tests,
 * because `base` is known only once the server listens.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evmVerifier } from '../src/adapters/chain/evm';
import type { Network } from '../src/adapters/chain/forms';
import { solanaVerifier } from '../src/adapters/chain/solana';
import { tronVerifier } from '../src/adapters/chain/tron';
import { createOutbound } from '../src/adapters/outbound';

/**
 * A loopback stand-in for the chains' nodes. The answers keep the shapes of the public
 * documentation:
 * - EVM: the Ethereum JSON-RPC reference (ethereum.org/developers/docs/apis/json-rpc,
 *   eth_getTransactionReceipt / eth_getBlockByNumber / eth_blockNumber) — receipt with status,
 *   blockNumber and logs {address, topics, data, removed}, quantities as hex strings.
 * - TRON: the HTTP API reference (developers.tron.network, /wallet/gettransactioninfobyid and its
 *   /walletsolidity twin) — {id, blockNumber, blockTimeStamp (ms), receipt.result, log[] with the
 *   20-byte address and topics without 0x}; an unknown id answers {}.
 * - Solana: the RPC reference (solana.com/docs/rpc/http/gettransaction, jsonParsed) — {blockTime,
 *   meta.err, meta.preTokenBalances/postTokenBalances {accountIndex, mint, owner, uiTokenAmount}};
 *   an unknown signature answers result null.
 */
type Handler = (path: string, body: { method?: string; params?: unknown[]; value?: string }) => unknown;
/**
 * Shared by the whole file and replaced by each suite. The server reads it again on every request,
 * so an assignment takes effect from the next call on.
 */
let handler: Handler = () => ({});
let server: Server;
let base = '';

beforeAll(async () => {
  // Request bodies arrive in chunks, so the answer waits for `end`. An empty body counts as {} to
  // keep `JSON.parse` from throwing.
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const body = text ? JSON.parse(text) : {};
      const out = handler(req.url ?? '/', body);
      // The number 500 is a signal, not a payload: a handler returns it to make the node fail with
      // plain text. Whatever else it returns goes out as JSON with status 200.
      if (out === 500) {
        res.writeHead(500).end('down');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(out));
    });
  });
  // Port 0 lets the system pick a free port. `address()` gives the chosen one only after listening
  // has begun, hence the await before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Months count from zero in `Date.UTC`, so this is noon UTC on 1 March.
 */
const NOW = Date.UTC(2026, 2, 1, 12);
// an order of 100 USDT with its tail of 0.0003: only this very figure pays it
const AMOUNT = 100_000_300;
/**
 * The order starts ten minutes before NOW. A block stamped NOW is therefore recent enough, while
 * one stamped an hour earlier is not.
 */
const claimOf = (network: Network, txHash: string, address: string) => ({
  network,
  txHash,
  address,
  amountMicro: AMOUNT,
  notBefore: NOW - 600_000,
});
/**
 * Left-pads hex to 64 digits, the 32-byte word used for topics, data and hashes: `a1` becomes 0x,
 * 62 zeros, then a1. A leading 0x is dropped first so that it is not padded into the middle.
 */
const word = (hex: string) => `0x${hex.replace(/^0x/, '').padStart(64, '0')}`;

describe('EVM verifier (BSC USDT, 18 decimals)', () => {
  const USDT = '0x55d398326f99059fF775485246999027B3197955';
  const ORDER = '0xde70de70de70de70de70de70de70de70de70de70';
  const OTHER = '0x1111111111111111111111111111111111111111';
  const TRANSFER = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
  // micro-USDT as 18-decimal base units, plus any wei of dust
  const units = (micro: number, dust = 0n) => `0x${(BigInt(micro) * 10n ** 12n + dust).toString(16)}`;
  // A successful receipt with one USDT transfer in its logs. Only the recipient, the amount and
  // the status vary, so each refusal below can be traced to one of these.
  const receipt = (to: string, amount: string, status = '0x1') => ({
    blockHash: '0xb0df38c850b7233739baf3981174220ebd30c71a7e9d838d0971123551315a8c',
    blockNumber: '0x2b835e',
    contractAddress: null,
    cumulativeGasUsed: '0xc9c1f',
    effectiveGasPrice: '0x400746fe00',
    from: '0x8afdf3cb67d1ff5abfd6f6c137d9e8bcff647593',
    gasUsed: '0xc9c1f',
    logs: [
      {
        address: USDT.toLowerCase(),
        topics: [TRANSFER, word('8afdf3cb67d1ff5abfd6f6c137d9e8bcff647593'), word(to)],
        data: word(amount),
        blockNumber: '0x2b835e',
        logIndex: '0x0',
        removed: false,
      },
    ],
    status,
    to: USDT.toLowerCase(),
    type: '0x2',
  });
  // Keyed by the padded hash, just as the claim sends it. The a5 entry spells out the null that a
  // node answers for a hash it does not know.
  const txs: Record<string, unknown> = {
    [word('a1')]: receipt(ORDER, units(AMOUNT)),
    [word('a2')]: receipt(ORDER, units(100_000_000)),
    [word('a3')]: receipt(OTHER, units(AMOUNT)),
    [word('a4')]: receipt(ORDER, units(AMOUNT), '0x0'),
    [word('a5')]: null,
    [word('a6')]: receipt(ORDER, units(AMOUNT, 1n)),
    [word('a7')]: receipt(ORDER, units(100_500_000)),
    [word('a8')]: receipt(ORDER, units(AMOUNT, -1n)),
  };
  // Twenty blocks past the receipt's block, well over the 15 confirmations asked for. Tests that
  // move it must put it back, as the other cases rely on it.
  let head = 0x2b835e + 20;
  // In seconds, as block timestamps are, while NOW and `notBefore` are in milliseconds.
  let blockTime = NOW / 1000;

  beforeAll(() => {
    // Any method other than the two named gets the block answer. `head` and `blockTime` are read
    // at call time, so a test can change them without a new handler.
    handler = (_p, { method, params }) => {
      const result =
        method === 'eth_getTransactionReceipt'
          ? (txs[String(params?.[0])] ?? null)
          : method === 'eth_blockNumber'
            ? `0x${head.toString(16)}`
            : { number: '0x2b835e', timestamp: `0x${Math.floor(blockTime).toString(16)}` };
      return { jsonrpc: '2.0', id: 1, result };
    };
  });

  // A function, not a constant: the suite body runs while tests are being collected, when `base`
  // is still empty.
  const v = () => evmVerifier({ rpcUrl: base, token: USDT, decimals: 18, confirmations: 15 });
  // One wei off must not be rounded to the exact amount. The surplus wei of a6 is reported as
  // AMOUNT + 1 and the missing wei of a8 as AMOUNT - 1, so the received figure moves away from the
  // claim in both directions and agrees with the reason given.
  it.each([
    ['paid the exact amount', 'a1', { verified: true, receivedMicro: AMOUNT }],
    [
      'paid the amount without its tail',
      'a2',
      { verified: false, reason: 'underpaid', receivedMicro: 100_000_000 },
    ],
    ['overpaid by one wei', 'a6', { verified: false, reason: 'overpaid', receivedMicro: AMOUNT + 1 }],
    ['underpaid by one wei', 'a8', { verified: false, reason: 'underpaid', receivedMicro: AMOUNT - 1 }],
    ['overpaid', 'a7', { verified: false, reason: 'overpaid', receivedMicro: 100_500_000 }],
    ['to another address', 'a3', { verified: false, reason: 'wrong_address' }],
    ['reverted', 'a4', { verified: false, reason: 'failed' }],
    ['unknown', 'a5', { verified: false, reason: 'not_found' }],
  ])('%s', async (_n, tx, want) => {
    expect(await v().verify(claimOf('bsc', word(tx), ORDER))).toMatchObject(want);
  });

  it('waits for confirmations and refuses a transfer older than the order', async () => {
    // The block holding the transfer counts as the first confirmation: a head 3 blocks later gives
    // 3 + 1 = 4.
    head = 0x2b835e + 3;
    expect(await v().verify(claimOf('bsc', word('a1'), ORDER))).toMatchObject({
      verified: false,
      reason: 'unconfirmed',
      confirmations: 4,
      required: 15,
    });
    // The head goes back first, so that age is the only ground left for refusing.
    head = 0x2b835e + 20;
    blockTime = (NOW - 3_600_000) / 1000;
    expect(await v().verify(claimOf('bsc', word('a1'), ORDER))).toMatchObject({ reason: 'too_old' });
    blockTime = NOW / 1000;
  });

  it('a node that is down is reported as unreachable, not as a verdict', async () => {
    // The suite's handler is kept and put back afterwards, since `beforeAll` will not install it
    // again.
    const saved = handler;
    handler = () => 500;
    // its own outbound layer, so that the back-off it starts holds no other test's node
    const down = evmVerifier({
      rpcUrl: base,
      token: USDT,
      decimals: 18,
      confirmations: 15,
      http: createOutbound(),
    });
    expect(await down.verify(claimOf('bsc', word('a1'), ORDER))).toMatchObject({ reason: 'unreachable' });
    handler = saved;
  });
});

describe('TRON verifier', () => {
  // The same recipient in two forms: claims name it in base58, logs carry the 20 bytes as hex. The
  // verifier has to bring them together for a payment to match.
  const ORDER = 'TWFNDv1FpT16h6AHvjpeFYgiPXpcCutJ3r';
  const ORDER_HEX = 'de70de70de70de70de70de70de70de70de70de70';
  // TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t without its 0x41 prefix, as logs carry it
  const USDT_HEX = 'a614f803b6fd780986a42c78ec9c7f77e6ded13c';
  const TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
  // `word` adds 0x and `slice(2)` takes it off again, because TRON logs carry bare hex. The amount
  // needs no scaling as on BSC: USDT has six decimals here, so one micro-USDT is one base unit.
  const info = (id: string, to: string, micro: number, result = 'SUCCESS', logAddress = USDT_HEX) => ({
    id,
    fee: 13_844_850,
    blockNumber: 61_000_000,
    blockTimeStamp: NOW,
    contractResult: ['0000000000000000000000000000000000000000000000000000000000000001'],
    contract_address: `41${USDT_HEX}`,
    receipt: { energy_usage_total: 64_285, net_usage: 345, result },
    log: [
      {
        address: logAddress,
        topics: [TOPIC, word('3ff32c35d44cb419ef0a41c8013077329684e135').slice(2), word(to).slice(2)],
        data: word(micro.toString(16)).slice(2),
      },
    ],
  });
  // Table keys have no 0x. The b1 case sends one, so it is found only if the verifier strips the
  // prefix before asking.
  const id = (n: string) => n.padStart(64, '0');
  const solid: Record<string, unknown> = {
    [id('b1')]: info(id('b1'), ORDER_HEX, AMOUNT),
    [id('b2')]: info(id('b2'), ORDER_HEX, 50_000_000),
    [id('b3')]: info(id('b3'), '1111111111111111111111111111111111111111', AMOUNT),
    [id('b6')]: info(id('b6'), ORDER_HEX, AMOUNT + 1),
    // TRON's HTTP API documentation (gettransactioninfobyid): asked with visible=true, a node
    // rewrites log[].address by prepending 0x41 and writing it in base58; some write the 0x41 hex
    [id('b7')]: info(id('b7'), ORDER_HEX, AMOUNT, 'SUCCESS', 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'),
    [id('b8')]: info(id('b8'), ORDER_HEX, AMOUNT, 'SUCCESS', `41${USDT_HEX}`),
    // another token's contract in base58 is still another token
    [id('b9')]: info(id('b9'), ORDER_HEX, AMOUNT, 'SUCCESS', 'TWFNDv1FpT16h6AHvjpeFYgiPXpcCutJ3r'),
  };
  // The full node knows everything the solidified one does, plus b4. Found here but not there is
  // what makes b4 `unconfirmed`; b5 is in neither table and so is `not_found`.
  const full: Record<string, unknown> = { ...solid, [id('b4')]: info(id('b4'), ORDER_HEX, AMOUNT) };
  beforeAll(() => {
    // The path alone tells which node view is asked. An id missing from that table gets {}, not
    // null or an error status.
    handler = (path, { value }) => {
      const table = path.startsWith('/walletsolidity/') ? solid : full;
      return table[String(value)] ?? {};
    };
  });

  const v = () => tronVerifier({ apiUrl: base, token: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' });
  // In b9 the recipient and amount are right and only the token contract differs. Such a transfer
  // is not counted at all, so the outcome is `wrong_address` with no received amount expected.
  it.each([
    ['paid the exact amount (id with 0x)', `0x${id('b1')}`, { verified: true, receivedMicro: AMOUNT }],
    ['underpaid', id('b2'), { verified: false, reason: 'underpaid', receivedMicro: 50_000_000 }],
    [
      'overpaid by a micro-USDT',
      id('b6'),
      { verified: false, reason: 'overpaid', receivedMicro: AMOUNT + 1 },
    ],
    ['to another address', id('b3'), { verified: false, reason: 'wrong_address' }],
    ['with the log address in base58', id('b7'), { verified: true, receivedMicro: AMOUNT }],
    ['with the log address in 0x41 hex', id('b8'), { verified: true, receivedMicro: AMOUNT }],
    ['from another base58 contract', id('b9'), { verified: false, reason: 'wrong_address' }],
    ['not yet solidified', id('b4'), { verified: false, reason: 'unconfirmed' }],
    ['unknown', id('b5'), { verified: false, reason: 'not_found' }],
  ])('%s', async (_n, tx, want) => {
    expect(await v().verify(claimOf('tron_trc20', tx, ORDER))).toMatchObject(want);
  });
});

describe('Solana verifier', () => {
  const MINT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
  const ORDER = 'FyKLBc8zgSXDhSrHXih2WbPXpd34Ny4qGLzde8mrm3sd';
  const SENDER = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
  // `amount` is the raw figure in base units, as a string; the `uiAmount` fields are the same
  // value divided by 10^6.
  const bal = (accountIndex: number, owner: string, amount: number) => ({
    accountIndex,
    mint: MINT,
    owner,
    programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
    uiTokenAmount: {
      amount: String(amount),
      decimals: 6,
      uiAmount: amount / 1e6,
      uiAmountString: String(amount / 1e6),
    },
  });
  // Carries no transfer record, only balances before and after: what the owner gained has to be
  // worked out from the two lists. The sender's balance falls by the same amount, so a verifier
  // that looked at the wrong account would see a loss.
  const tx = (owner: string, before: number, after: number) => ({
    slot: 300_000_000,
    blockTime: NOW / 1000,
    meta: {
      err: null,
      fee: 5000,
      preTokenBalances: [bal(1, SENDER, 500_000_000), bal(2, owner, before)],
      postTokenBalances: [bal(1, SENDER, 500_000_000 - (after - before)), bal(2, owner, after)],
    },
    transaction: { signatures: ['sig'], message: { accountKeys: [], instructions: [] } },
    version: 0,
  });
  // Signatures of 88 characters, the usual length in base58. The digits used are all in that
  // alphabet, which has no 0.
  const sig = (c: string) => c.repeat(88);
  const finalized: Record<string, unknown> = {
    [sig('2')]: tx(ORDER, 7_000_000, 7_000_000 + AMOUNT),
    [sig('3')]: tx(ORDER, 0, AMOUNT - 1),
    [sig('4')]: tx('11111111111111111111111111111111', 0, AMOUNT),
    [sig('7')]: tx(ORDER, 0, 100_000_400),
  };
  // Holds all the finalized transactions and sig 5, which therefore exists at the weaker
  // commitment only.
  const confirmed: Record<string, unknown> = { ...finalized, [sig('5')]: tx(ORDER, 0, AMOUNT) };
  beforeAll(() => {
    // The commitment in the request options picks the table; anything but `finalized` reads the
    // confirmed one. Sig 6 is in neither and gets null.
    handler = (_p, { params }) => {
      const [s, opts] = params as [string, { commitment: string }];
      const table = opts.commitment === 'finalized' ? finalized : confirmed;
      return { jsonrpc: '2.0', id: 1, result: table[s] ?? null };
    };
  });

  const v = () => solanaVerifier({ rpcUrl: base, mint: MINT });
  // Sig 2 starts from a balance of 7,000,000 and ends at 107,000,300. Only the difference,
  // 100,000,300, equals the claim, so reading the final balance alone would report an overpayment.
  it.each([
    ['paid (balance rose by exactly the amount)', sig('2'), { verified: true, receivedMicro: AMOUNT }],
    ['underpaid', sig('3'), { verified: false, reason: 'underpaid', receivedMicro: AMOUNT - 1 }],
    ['overpaid', sig('7'), { verified: false, reason: 'overpaid', receivedMicro: 100_000_400 }],
    ['to another owner', sig('4'), { verified: false, reason: 'wrong_address' }],
    ['only confirmed, not finalized', sig('5'), { verified: false, reason: 'unconfirmed' }],
    ['unknown', sig('6'), { verified: false, reason: 'not_found' }],
  ])('%s', async (_n, s, want) => {
    expect(await v().verify(claimOf('sol_spl', s, ORDER))).toMatchObject(want);
  });
});
