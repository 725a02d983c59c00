/*
 * Checks how deposits are recognised on chain, from deriving watch-only addresses to crediting a
 * wallet. The TRON and Solana sources run against loopback nodes that serve fixed blocks, started
 * once per group. Both sources answer the same questions (the head, the transfers in a range of
 * blocks, one transaction) and return transfers in one shape, with amounts in millionths. The last
 * test joins the pieces: an app pointed at the fake Solana node hands out an address and credits
 * the payment made to it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HDKey } from '@scure/bip32';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deriveChild,
  parseXpub,
  toChecksumAddress,
  tronFromHex,
  tronToHex,
} from '../src/adapters/chain/derive';
import { solanaSource } from '../src/adapters/chain/solana-source';
import { tronSource } from '../src/adapters/chain/tron-source';
import { fakeServer } from './fake-server';
import { seedUser, testApp } from './helpers';

describe('watch-only addresses', () => {
  it.each([
    // the test addresses of EIP-55 itself
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ])('writes %s in its EIP-55 form', (address) => {
    // Lower-casing discards the checksum, which EIP-55 keeps in the case of the letters, so the
    // function has to rebuild it from the hex digits alone.
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
  });

  it('writes TRON addresses as base58check of 0x41 and the 20 bytes, both ways', () => {
    // mainnet USDT: TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t is 41a614f8… on tronscan and in TronGrid's logs
    expect(tronFromHex('a614f803b6fd780986a42c78ec9c7f77e6ded13c')).toBe(
      'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    );
    // The hex form is the bare 20 bytes: the 0x41 prefix and the checksum exist only in the base58
    // text. That matches the way addresses appear in the node's logs.
    expect(tronToHex('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t')).toBe('a614f803b6fd780986a42c78ec9c7f77e6ded13c');
  });

  it('derives child N of the public key as BIP32 does, one key behind both chains’ addresses', () => {
    // BIP32 test vector 2: m and m/0, both as extended public keys
    const m = parseXpub(
      'xpub661MyMwAqRbcFW31YEwpkMuc5THy2PSt5bDMsktWQcFF8syAmRUapSCGu8ED9W6oDMSgv6Zz8idoc4a6mr8BDzTJY47LJhkJ8UB7WEGuduB',
    );
    const m0 = HDKey.fromExtendedKey(
      'xpub69H7F5d8KSRgmmdJg2KhpAK8SR3DjMwAdkxj3ZuxV27CprR9LgpeyGmXUbC6wb7ERfvrnKZjXoUmmDznezpbZb7ap6r1D3tgFxHmwMkQTPH',
    );
    // Compares with the published child key, not with a value computed here, so a consistent
    // mistake in the derivation would still show.
    expect(m.deriveChild(0).publicKey).toEqual(m0.publicKey);
    const child = deriveChild(m, 0);
    // lookup is the lower-case hex of the 20 bytes without 0x. The EVM and TRON addresses of a
    // child both reduce to it, so one value finds the owner on either chain.
    expect(child.evm.toLowerCase()).toBe(`0x${child.lookup}`);
    expect(tronToHex(child.tron)).toBe(child.lookup);
    expect(deriveChild(m, 1).lookup).not.toBe(child.lookup);
  });
});

/**
 * A loopback TRON full node answering in the shapes of the TRON HTTP API reference
 * (developers.tron.network and tronprotocol.github.io/documentation-en/api/http):
 * /wallet/getnowblock gives {blockID, block_header: {raw_data: {number, …}}};
 * /wallet/gettransactioninfobyblocknum an array of TransactionInfo {id, fee, blockNumber,
 * blockTimeStamp, contractResult, contract_address, receipt {…, result}, log [{address (20
 * bytes, no 0x41), topics, data}]}, and {} for a block without transactions;
 * /wallet/gettransactioninfobyid one TransactionInfo, or {} for an unknown id.
 */
describe('TRON transfer source', () => {
  const USDT_HEX = 'a614f803b6fd780986a42c78ec9c7f77e6ded13c';
  const OTHER_TOKEN = '3487b63d30b5b2c87fb7ffa8bcfade38eaac1abe';
  const TOPIC = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
  const TO = '517591d35d313bf6a5e33098284502b045e2bc08';
  // Log topics and data come in 32-byte words, so shorter values are padded on the left to 64 hex
  // digits.
  const word = (hex: string) => hex.padStart(64, '0');
  // Builds a transaction with one transfer log: sender and recipient are the second and third
  // topics and the amount is the data. For example 25 500 000 is written as 1851960 in hex, padded
  // to a word.
  const info = (id: string, block: number, contract: string, micro: number, result = 'SUCCESS') => ({
    id,
    fee: 13_844_850,
    blockNumber: block,
    blockTimeStamp: 1_717_419_792_000,
    contractResult: [word('1')],
    contract_address: `41${contract}`,
    receipt: { energy_usage_total: 64_285, net_usage: 345, result },
    log: [
      {
        address: contract,
        topics: [TOPIC, word('3ff32c35d44cb419ef0a41c8013077329684e135'), word(TO)],
        data: word(micro.toString(16)),
      },
    ],
  });
  // Just the first entry is a deposit. The second failed but still carries a transfer log, so the
  // source has to look at the receipt's result; the third comes from another contract.
  const blocks: Record<number, unknown> = {
    62258698: [
      info('a1'.repeat(32), 62_258_698, USDT_HEX, 25_500_000),
      info('a2'.repeat(32), 62_258_698, USDT_HEX, 9_000_000, 'REVERT'),
      info('a3'.repeat(32), 62_258_698, OTHER_TOKEN, 7_000_000),
    ],
    62258699: {},
  };
  let node: Awaited<ReturnType<typeof fakeServer>>;
  // Filled in by beforeAll with the address of the started server, so anything that uses it has to
  // run later, inside a test.
  let base = '';
  beforeAll(async () => {
    node = await fakeServer((req) => {
      // A request may come without a body, and parsing an empty text would throw.
      const body = req.body ? JSON.parse(req.body) : {};
      if (req.path === '/wallet/getnowblock')
        return {
          body: {
            blockID: '0000000003b5f80b6d4b3d0b5a1d3c4f0e2b8c7a6d5e4f3a2b1c0d9e8f7a6b5c',
            block_header: { raw_data: { number: 62_258_717, timestamp: 1_717_419_849_000, version: 30 } },
          },
        };
      // A block that is not listed is answered like one without transactions, an empty object
      // where a list would otherwise be.
      if (req.path === '/wallet/gettransactioninfobyblocknum') return { body: blocks[body.num] ?? {} };
      // Looks through the one block that has transactions. An unknown id gives an empty object and
      // not an error, as the real node does.
      if (req.path === '/wallet/gettransactioninfobyid')
        return { body: (blocks[62_258_698] as Array<{ id: string }>).find((x) => x.id === body.value) ?? {} };
      return { body: {} };
    });
    base = node.base;
  });
  afterAll(() => node.close());

  // A function and not a constant, because the base address is not yet known while the tests are
  // being collected.
  const source = () =>
    tronSource({ apiUrl: base, token: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t', confirmations: 19, batch: 10 });

  it('reads the head and every successful USDT transfer of each block, skipping empty blocks', async () => {
    // The head is the node's own block number. The 19 confirmations are not taken off here; doing
    // so would give 62 258 698.
    expect(await source().head()).toBe(62_258_717);
    expect(await source().transfers(62_258_698, 62_258_699)).toEqual([
      { txHash: 'a1'.repeat(32), logIndex: 0, blockNumber: 62_258_698, to: TO, amountMicro: 25_500_000 },
    ]);
  });

  it('answers one transaction, a failed one with no transfer, and an unknown one as null', async () => {
    // The hash may be given with 0x in front. The fake node compares ids exactly and stores them
    // without it, so the source must strip the prefix.
    expect(await source().transaction(`0x${'a1'.repeat(32)}`)).toMatchObject({
      blockNumber: 62_258_698,
      transfers: [{ to: TO, amountMicro: 25_500_000 }],
    });
    // The two answers differ on purpose: a known but failed transaction has a block and no
    // transfers, while null means that the node does not know it.
    expect(await source().transaction('a2'.repeat(32))).toEqual({ blockNumber: 62_258_698, transfers: [] });
    expect(await source().transaction('ff'.repeat(32))).toBeNull();
  });
});

/**
 * A loopback Solana node answering in the shapes of the Solana RPC reference
 * (solana.com/docs/rpc/http: getSlot gives a number; getBlock with transactionDetails
 * "accounts" gives {blockHeight, blockTime, blockhash, parentSlot, transactions: [{meta {err,
 * fee, pre/postBalances, pre/postTokenBalances {accountIndex, mint, owner, programId,
 * uiTokenAmount}}, transaction {accountKeys [{pubkey, signer, source, writable}], signatures},
 * version}]}, and the JSON-RPC error -32007 for a skipped slot; getTransaction gives {slot,
 * blockTime, meta, transaction {message, signatures}} or null).
 */
describe('Solana transfer source', () => {
  const MINT = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
  const OWNER = 'FyKLBc8zgSXDhSrHXih2WbPXpd34Ny4qGLzde8mrm3sd';
  const SENDER = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
  // One token balance as the node reports it. The raw amount is a text in units of a millionth, so
  // 41 000 000 stands for 41.
  const bal = (accountIndex: number, owner: string, amount: number, mint = MINT) => ({
    accountIndex,
    mint,
    owner,
    programId: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
    uiTokenAmount: {
      amount: String(amount),
      decimals: 6,
      uiAmount: amount / 1e6,
      uiAmountString: String(amount / 1e6),
    },
  });
  // Solana blocks in this form list balances before and after a transaction, not transfers, so an
  // incoming payment has to be worked out as a difference. A null err means success.
  const tx = (sig: string, pre: unknown[], post: unknown[], err: unknown = null) => ({
    meta: {
      err,
      fee: 5000,
      preBalances: [],
      postBalances: [],
      preTokenBalances: pre,
      postTokenBalances: post,
    },
    transaction: {
      accountKeys: [{ pubkey: SENDER, signer: true, source: 'transaction', writable: true }],
      signatures: [sig],
    },
    version: 0,
  });
  const SIG = '5h6xBEauJ3PK6SWCZ1PGjBvj8vDdWG3KpwATGy1ARAXFSDwt8GFXM7W5Ncn16wmqokgpiKRLuS83KUxyZyv2sUYv';
  // The owner's account goes from 1 000 000 to 41 000 000, a deposit of 40 000 000. The sender's
  // fall by the same amount must not be reported as a transfer.
  const paid = tx(
    SIG,
    [bal(1, SENDER, 90_000_000), bal(2, OWNER, 1_000_000)],
    [bal(1, SENDER, 50_000_000), bal(2, OWNER, 41_000_000)],
  );
  // The two other transactions also show a rise for the owner, of 9 000 000 and 7 000 000. They
  // must be left out because of the error and the foreign mint; the last one has no earlier
  // balance at all.
  const blocks: Record<number, unknown> = {
    300000000: {
      blockHeight: 280_000_000,
      blockTime: 1_717_419_792,
      blockhash: 'EkSnNWid2cvwEVnVx9aBqawnmiCNiDgp3gUdkDPTKN1N',
      parentSlot: 299_999_999,
      transactions: [
        paid,
        // a failed transfer, and one of another token
        tx('2'.repeat(88), [bal(2, OWNER, 0)], [bal(2, OWNER, 9_000_000)], {
          InstructionError: [0, 'Custom'],
        }),
        tx('3'.repeat(88), [], [bal(4, OWNER, 7_000_000, 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v')]),
      ],
    },
  };
  let node: Awaited<ReturnType<typeof fakeServer>>;
  let base = '';
  beforeAll(async () => {
    node = await fakeServer((req) => {
      const { id, method, params } = JSON.parse(req.body);
      const send = (o: object) => ({ body: { jsonrpc: '2.0', id, ...o } });
      if (method === 'getSlot') return send({ result: 300_000_040 });
      if (method === 'getBlock') {
        const b = blocks[params[0]];
        // Slots can pass without a block, and the node reports that as an error. The source has to
        // go on to the next slot instead of failing the whole range.
        return b
          ? send({ result: b })
          : send({
              error: {
                code: -32007,
                message: `Slot ${params[0]} was skipped, or missing due to ledger jump to recent snapshot`,
              },
            });
      }
      // The same payment as in the block, with its slot added. Any other signature gives a null
      // result, which is a valid answer and not an error.
      if (method === 'getTransaction')
        return send({
          result: params[0] === SIG ? { slot: 300_000_000, blockTime: 1_717_419_792, ...paid } : null,
        });
      // A method the fake does not know gets the standard JSON-RPC error, so an unexpected call
      // does not pass for an empty result.
      return send({ error: { code: -32601, message: 'Method not found' } });
    });
    base = node.base;
  });
  afterAll(() => node.close());

  const source = () => solanaSource({ rpcUrl: base, mint: MINT, batch: 10 });

  it('credits the owner the rise of its USDT account, skipping skipped slots, failures and other tokens', async () => {
    expect(await source().head()).toBe(300_000_040);
    // Of the three slots asked for, the last two are skipped ones. The logIndex 2 is the
    // accountIndex of the owner's token account, and the amount is the rise, not the final balance
    // of 41 000 000.
    expect(await source().transfers(300_000_000, 300_000_002)).toEqual([
      { txHash: SIG, logIndex: 2, blockNumber: 300_000_000, to: OWNER, amountMicro: 40_000_000 },
    ]);
  });

  it('answers one signature with its slot, and an unknown one as null', async () => {
    // The block number is the slot, 300 000 000, and not the block height of 280 000 000 that the
    // block also carries.
    expect(await source().transaction(SIG)).toMatchObject({
      blockNumber: 300_000_000,
      transfers: [{ amountMicro: 40_000_000 }],
    });
    expect(await source().transaction('4'.repeat(88))).toBeNull();
  });

  it('outside demo mode hands out the operator’s listed keys in order and credits through the hash form', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovik-sol-'));
    const list = join(dir, 'sol.txt');
    // The file holds one key per line and the line starting with # is passed over. OWNER comes
    // first because it is the account paid in the fake block.
    writeFileSync(list, `# exported from the offline wallet\n${OWNER}\n${SENDER}\n`);
    const t = await testApp({
      TROVIK_DEMO: '0',
      SMTP_HOST: 'mx.example.com',
      TROVIK_DEPOSIT_SOL_ADDRESSES: list,
      TROVIK_RPC_SOL: base,
      TROVIK_CHAIN_POLL_MS: '0',
    });
    try {
      // The first user to ask receives the first listed key. This has to happen before the hash is
      // submitted, since the payment is matched to a user by that address.
      const u = await seedUser(t.deps);
      const address = await t.call('GET', '/api/wallet/deposit/address?network=sol_spl', { token: u.token });
      expect(address.body).toMatchObject({ success: true, address: OWNER, confirmations: 1, demo: false });
      // no extended public key: no EVM address to offer
      expect(
        (await t.call('GET', '/api/wallet/deposit/address?network=bsc', { token: u.token })).body.success,
      ).toBe(false);
      // Submitting the hash makes the app fetch the transaction from the fake node. Its 40 000 000
      // millionths appear as 40 in the answer and then in the wallet.
      const seen = await t.call('POST', '/api/wallet/deposit/confirm', {
        token: u.token,
        body: { network: 'sol_spl', txHash: SIG },
      });
      expect(seen.body).toMatchObject({ success: true, transfers: [{ amount: 40, status: 'credited' }] });
      const w = await t.call('GET', '/api/wallet', { token: u.token });
      expect(w.body.wallet).toMatchObject({ available: 40 });
    } finally {
      // Runs after a failed assertion too, so neither the app nor the temporary directory outlives
      // the test.
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
