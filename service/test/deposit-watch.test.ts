/*
 * Runs the deposit watcher against a fake Ethereum node and checks that a token transfer is
 * credited once, in full and not too early. Tests edit the shared `node` object (its logs and head
 * block), then call `scanOnce` through `drain`, and read the result through the API or the
 * database. A test first builds an app, then obtains a user's deposit address, then sets the
 * cursor with `cursorAt`, and after that adds logs. The later tests cover node errors, replaced
 * blocks, two processes on one database and concurrent reads.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { sql } from 'kysely';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressBook } from '../src/adapters/chain/addresses';
import { evmSource } from '../src/adapters/chain/evm-source';
import type { DepositWatch, TransferSource } from '../src/adapters/chain/source';
import { buildApp } from '../src/app';
import type { Config } from '../src/config/index';
import { manualClock } from '../src/domain/clock';
import { chainWatcher, scanOnce } from '../src/features/wallet/chain-watcher';
import { fakeServer } from './fake-server';
import { ledgerConsistent, seedUser, type TestApp, testApp } from './helpers';

/**
 * A loopback Ethereum node holding a list of logs. The log below is a real mainnet DAI Transfer,
 * the sample answer of QuickNode's eth_getFilterLogs reference
 * (quicknode.com/docs/ethereum/eth_getFilterLogs: block 0xe20360, log 0xf0 of transaction
 * 0xe3b691ac…); eth_getLogs and eth_getTransactionReceipt answer logs of that shape as the
 * Ethereum JSON-RPC reference describes them. Tests copy it with another recipient, block or
 * log index; the token setting names DAI's contract so the recorded log is taken as it is.
 */
const RECORDED_LOG = {
  address: '0x6b175474e89094c44da98b954eedeac495271d0f',
  topics: [
    '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef',
    '0x000000000000000000000000be09e43a57f2980998cedd08517eae7d5ae683bb',
    '0x00000000000000000000000056178a0d5f301baf6cf3e1cd53d9863437345bf9',
  ],
  data: '0x000000000000000000000000000000000000000000000029d45a07733f3e0000',
  blockNumber: '0xe20360',
  transactionHash: '0xe3b691ace3001818a2c30a7e1fc65258cc5b95f904c8b8f34a871052d1dfaed7',
  transactionIndex: '0x98',
  blockHash: '0x2930dc27ba5da5e88d552bedb07375c5f25da9caf345697637646e95b72df6c6',
  logIndex: '0xf0',
  removed: false,
};
/**
 * The fake node compares a log's address with the lower-cased address of the filter, so this has
 * to stay in lower case.
 */
const TOKEN = RECORDED_LOG.address;
/**
 * Block 14,812,000, the block of the recorded log; the tests state their blocks as offsets from
 * it.
 */
const START = 0xe20360;
type Log = typeof RECORDED_LOG;

/**
 * The fake node's state, read afresh on each request, so a test's change shows in the next answer.
 * `head` decides how deep a block is: confirmations are head − block + 1, so at START+20 block
 * START+9 is the newest with 12.
 */
const node = {
  head: START + 20,
  logs: [] as Log[],
  /** eth_getLogs answers a JSON-RPC error this many more times */
  failLogs: 0,
  getLogsCalls: 0,
  headCalls: 0,
};
let rpc: Awaited<ReturnType<typeof fakeServer>>;
/**
 * Set once the server is listening. `source` reads it when called, so a source must be built
 * inside a test or hook, not while the module loads.
 */
let rpcUrl = '';

beforeAll(async () => {
  rpc = await fakeServer((req) => {
    const { id, method, params } = JSON.parse(req.body) as { id: number; method: string; params: unknown[] };
    const reply = (o: object) => ({ body: { jsonrpc: '2.0', id, ...o } });
    if (method === 'eth_blockNumber') node.headCalls++;
    if (method === 'eth_blockNumber') return reply({ result: `0x${node.head.toString(16)}` });
    if (method === 'eth_getLogs') {
      node.getLogsCalls++;
      // One failure is used up per call, so a test that sets this to 1 gets an error on the next
      // read and normal answers after it.
      if (node.failLogs > 0) {
        node.failLogs--;
        return reply({ error: { code: -32005, message: 'query returned more than 10000 results' } });
      }
      // Both block bounds are inclusive, and of the topics just the first, the event signature, is
      // compared. Transfers to strangers are therefore returned too, and the service has to pick
      // out its own addresses.
      const f = params[0] as { fromBlock: string; toBlock: string; address: string; topics: string[] };
      const from = Number(BigInt(f.fromBlock));
      const to = Number(BigInt(f.toBlock));
      return reply({
        result: node.logs.filter((l) => {
          const b = Number(BigInt(l.blockNumber));
          return b >= from && b <= to && l.address === f.address.toLowerCase() && l.topics[0] === f.topics[0];
        }),
      });
    }
    if (method === 'eth_getTransactionReceipt') {
      // A receipt carries the logs of its transaction, and an unknown hash answers null, as a real
      // node does for a transaction it has not seen in a block.
      const logs = node.logs.filter((l) => l.transactionHash === params[0]);
      return reply({
        result: logs.length
          ? { status: '0x1', blockNumber: logs[0].blockNumber, transactionHash: params[0], logs }
          : null,
      });
    }
    return reply({ error: { code: -32601, message: 'method not found' } });
  });
  rpcUrl = rpc.base;
});
afterAll(() => rpc.close());

/**
 * The tests' numbers rest on these settings: a transfer counts at 12 confirmations, and blocks are
 * read in runs of 5, so a cursor at START reads START to START+4 first.
 */
const source = (): TransferSource =>
  evmSource({ network: 'eth', rpcUrl, token: TOKEN, decimals: 18, confirmations: 12, batch: 5 });
/**
 * A new source is built on each call, so two apps in one test have nothing in common but the
 * database and the fake node.
 */
const watch = (): DepositWatch => ({
  addresses: addressBook({ TROVIK_DEMO: true } as Config),
  sources: { eth: source() },
});

/** A copy of the recorded log paying `usdt` (18 decimals) to `to` in `block`. */
function transfer(to: string, usdt: number, block: number, n: number): Log {
  // Rounding to whole millionths before turning to BigInt keeps floating-point error out of the
  // 18-decimal amount: 99.5 becomes 99,500,000, then 99,500,000 × 10^12 units.
  const units = BigInt(Math.round(usdt * 1e6)) * 10n ** 12n;
  // `n` sets both the transaction hash and the log index, so two transfers in one test need
  // different values of it, or they would look like the same log.
  return {
    ...RECORDED_LOG,
    topics: [
      RECORDED_LOG.topics[0],
      RECORDED_LOG.topics[1],
      `0x${to.toLowerCase().replace(/^0x/, '').padStart(64, '0')}`,
    ],
    data: `0x${units.toString(16).padStart(64, '0')}`,
    blockNumber: `0x${block.toString(16)}`,
    transactionHash: `0x${n.toString(16).padStart(64, 'a')}`,
    logIndex: `0x${(n % 7).toString(16)}`,
  };
}

let t: TestApp;
// The node outlives the single tests, so its logs, head and counters go back to a known state
// before each. The recorded log stays in the list as a transfer to an address that belongs to no
// user here.
beforeEach(() => {
  node.head = START + 20;
  node.logs = [RECORDED_LOG];
  node.failLogs = 0;
  node.getLogsCalls = 0;
  node.headCalls = 0;
});
// The optional call covers a test that failed before it had built its app.
afterEach(async () => {
  await t?.close();
});

/**
 * With the poll interval at 0 no timer reads blocks behind a test's back, so a scan happens when
 * the test asks for it. Values in `env` are spread last and override the defaults.
 */
const start = (env: Record<string, string> = {}) =>
  testApp({ TROVIK_CHAIN_POLL_MS: '0', TROVIK_DEPOSIT_MIN_USDT: '5', ...env }, { depositWatch: watch() });

async function addressOf(token: string): Promise<string> {
  const res = await t.call('GET', '/api/wallet/deposit/address?network=eth', { token });
  expect(res.body.success, res.body.message).toBe(true);
  return String(res.body.address);
}
/**
 * The API answers in USDT, while the `_micro` columns hold millionths: 10 USDT here is 10,000,000
 * there.
 */
const available = async (token: string) =>
  ((await t.call('GET', '/api/wallet', { token })).body.wallet as { available: number }).available;
/** Reads blocks until the watcher has nothing new. */
async function drain(deps = t.deps) {
  // A scan handles one run of blocks and answers true when it read something, so the loop ends on
  // the first scan that finds no block deep enough. A node error ends it too, as a rejection.
  while (await scanOnce(deps, deps.depositWatch.sources.eth!));
}
/** Starts the cursor at the recorded block, as if the watcher had been running since before it. */
async function cursorAt(block: number, deps = t.deps) {
  // `next_block` is the first block still to be read, so the given block itself is included in the
  // next scan.
  await deps.db
    .insertInto('chain_cursors')
    .values({ network: 'eth', next_block: block, updated_at: 0 })
    // a watcher on its timer may have made its cursor first
    .onConflict((oc) => oc.column('network').doUpdateSet({ next_block: block }))
    .execute();
}

describe('the chain watcher on an EVM node', () => {
  it('credits a transfer to the user’s address once, without any user action, and only when deep enough', async () => {
    t = await start();
    const u = await seedUser(t.deps);
    const to = await addressOf(u.token);
    expect(to).toMatch(/^0x[0-9a-fA-F]{40}$/);
    await cursorAt(START);
    node.logs.push(transfer(to, 120, START + 15, 1));
    await drain();
    // block START+15 has 6 of its 12 confirmations: not yet
    expect(await available(u.token)).toBe(0);
    // START+26 gives block START+15 exactly 12 confirmations. The second `drain` finds nothing new
    // and must leave the balance at 120.
    node.head = START + 26;
    await drain();
    await drain();
    expect(await available(u.token)).toBe(120);
    // the recorded transfer to someone else is nobody's here
    expect(await t.deps.db.selectFrom('deposit_transfers').selectAll().execute()).toHaveLength(1);
    const w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.assetChanges).toMatchObject([{ reason: 'deposit', change: 120, demo: false }]);
  });

  it('credits amounts short of and above an order in full, completing the order when they reach it', async () => {
    t = await start();
    const u = await seedUser(t.deps);
    const to = await addressOf(u.token);
    await cursorAt(START);
    const made = await t.call('POST', '/api/wallet/deposit', {
      token: u.token,
      body: { amount: 100, network: 'eth' },
    });
    expect(made.body.order).toMatchObject({ amount: 100, address: to, status: 'pending' });
    const orderId = (made.body.order as { id: string }).id;
    node.logs.push(transfer(to, 99.5, START + 1, 2));
    // START+1 now has its 12 confirmations. The 99.5 is credited although the order asks for 100;
    // the order stays pending until 99.5 + 30.25 = 129.75 passes its amount.
    node.head = START + 12;
    await drain();
    expect(await available(u.token)).toBe(99.5);
    let w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.deposits).toMatchObject([{ id: orderId, status: 'pending', receivedAmount: 99.5 }]);
    node.logs.push(transfer(to, 30.25, START + 2, 3));
    node.head = START + 13;
    await drain();
    expect(await available(u.token)).toBe(129.75);
    w = await t.call('GET', '/api/wallet', { token: u.token });
    expect(w.body.deposits).toMatchObject([{ id: orderId, status: 'completed', receivedAmount: 129.75 }]);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('records transfers below the minimum, shows them, and credits them once their sum reaches it', async () => {
    t = await start();
    const u = await seedUser(t.deps);
    const to = await addressOf(u.token);
    await cursorAt(START);
    // Neither transfer reaches the minimum of 5 and nor does their sum, 4.5, so both are stored
    // but the balance stays at 0.
    node.logs.push(transfer(to, 2, START + 1, 4), transfer(to, 2.5, START + 2, 5));
    node.head = START + 14;
    await drain();
    expect(await available(u.token)).toBe(0);
    let a = await t.call('GET', '/api/wallet/deposit/address?network=eth', { token: u.token });
    expect(a.body).toMatchObject({ minAmount: 5, confirmations: 12, belowMinimum: 4.5 });
    expect(a.body.transfers).toMatchObject([
      { amount: 2.5, status: 'below_min' },
      { amount: 2, status: 'below_min' },
    ]);
    // This transfer is itself below the minimum, but 4.5 + 0.5 is exactly 5, which is enough: the
    // limit is inclusive, and the two older transfers turn to credited along with it.
    node.logs.push(transfer(to, 0.5, START + 5, 6));
    node.head = START + 16;
    await drain();
    expect(await available(u.token)).toBe(5);
    a = await t.call('GET', '/api/wallet/deposit/address?network=eth', { token: u.token });
    expect(a.body.belowMinimum).toBe(0);
    expect((a.body.transfers as Array<{ status: string }>).every((x) => x.status === 'credited')).toBe(true);
  });

  it('credits dust sent to one address in more transfers than one statement can name', async () => {
    t = await start();
    const u = await seedUser(t.deps);
    const to = await addressOf(u.token);
    await cursorAt(START);
    node.logs.push(transfer(to, 0.0001, START + 1, 7));
    node.head = START + 12;
    await drain();
    // 33,000 more of the same dust waiting at the address, past SQLite's 32,766 values a statement
    const n = 33_000;
    // The copies are made from the one stored row. The join pairs each counter value with each row
    // of the table, so this must run while the table holds a single transfer. The counter is added
    // to `id` and `tx_key` to keep the copies distinct.
    await sql`with recursive k(i) as (select 1 union all select i + 1 from k where i < ${sql.lit(n)})
      insert into deposit_transfers (id, network, tx_key, tx_hash, log_index, block_number, lookup, user_id,
        amount_micro, status, credited_at, demo, created_at)
      select 'dtr-dust-' || i, d.network, d.tx_key || '-' || i, d.tx_hash, d.log_index, d.block_number, d.lookup,
        d.user_id, d.amount_micro, 'below_min', null, 0, d.created_at
      from k, deposit_transfers d`.execute(t.deps.db);
    // The waiting dust comes to 3.3001, below the minimum of 5. These 2 USDT, too little on their
    // own, tip the sum over it, so 33,002 rows must be credited together.
    node.logs.push(transfer(to, 2, START + 2, 8));
    node.head = START + 13;
    await drain();
    // 2 USDT and 33,001 × 0.0001
    expect(await available(u.token)).toBe(5.3001);
    const waiting = await t.deps.db
      .selectFrom('deposit_transfers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'below_min')
      .executeTakeFirst();
    // PostgreSQL's driver returns a count as a string, hence the conversion.
    expect(Number(waiting?.n)).toBe(0);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('a restart mid-scan, after a node error, neither misses nor repeats a transfer', async () => {
    t = await start();
    const u = await seedUser(t.deps);
    const to = await addressOf(u.token);
    await cursorAt(START);
    // transfers in the first, second and third runs of five blocks
    node.logs.push(
      transfer(to, 10, START + 2, 7),
      transfer(to, 20, START + 6, 8),
      transfer(to, 40, START + 11, 9),
    );
    node.head = START + 30;
    // This reads START to START+4 and credits the 10. The answer true says that more blocks may
    // follow; at this head they are deep enough up to START+19.
    expect(await scanOnce(t.deps, t.deps.depositWatch.sources.eth!)).toBe(true);
    node.failLogs = 1;
    // The failed read must leave the cursor at START+5. Had it moved on, the 20 in START+6 would
    // never be credited.
    await expect(scanOnce(t.deps, t.deps.depositWatch.sources.eth!)).rejects.toThrow(/more than 10000/);
    expect(await available(u.token)).toBe(10);
    // a second process on the same database takes over; the first one is gone
    const config = t.deps.config;
    // Only the app is closed, not `t`, because the second app needs the database file that
    // `t.close` would remove.
    await t.app.close();
    const again = await buildApp(config, {
      log: pino({ level: 'silent' }),
      clock: manualClock(Date.now()),
      depositWatch: watch(),
    });
    try {
      await drain(again.deps);
      const rows = await again.deps.db
        .selectFrom('deposit_transfers')
        .selectAll()
        .orderBy('block_number')
        .execute();
      expect(rows.map((r) => r.amount_micro)).toEqual([10e6, 20e6, 40e6]);
      const wallet = await again.deps.db
        .selectFrom('wallets')
        .selectAll()
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow();
      expect(wallet.available_micro).toBe(70e6);
    } finally {
      await again.app.close();
      // the first app is closed already; its folder still goes
      t = { ...t, close: async () => rmSync(dirname(config.sqlitePath), { recursive: true, force: true }) };
    }
  });

  it('a reorganisation shallower than the confirmations credits nothing twice and nothing orphaned', async () => {
    t = await start();
    const u = await seedUser(t.deps);
    const to = await addressOf(u.token);
    await cursorAt(START);
    // seen in block START+5 while it is 5 deep, then that block is replaced: the transfer lands
    // in START+6 under the same transaction, and an orphaned one vanishes
    const moved = transfer(to, 50, START + 5, 10);
    const orphan = transfer(to, 7, START + 5, 11);
    node.logs.push(moved, orphan);
    // Block START+5 has 5 confirmations here, so the scan must neither credit nor record what it
    // holds.
    node.head = START + 9;
    await drain();
    node.logs = node.logs.filter((l) => l !== orphan && l !== moved);
    // The hash stays the same while the block and the log index change (0x3 to 0x0), as when a
    // transaction is mined again elsewhere.
    node.logs.push({ ...moved, blockNumber: `0x${(START + 6).toString(16)}`, logIndex: '0x0' });
    node.head = START + 30;
    await drain();
    expect(await available(u.token)).toBe(50);
    expect(await t.deps.db.selectFrom('deposit_transfers').selectAll().execute()).toHaveLength(1);
  });

  it('two processes reading the same blocks at once credit each transfer once', async () => {
    t = await start();
    const users = await Promise.all([1, 2, 3].map(() => seedUser(t.deps)));
    const addresses = [];
    for (const u of users) addresses.push(await addressOf(u.token));
    await cursorAt(START);
    addresses.forEach((to, i) => {
      node.logs.push(transfer(to, 10 + i, START + 1 + i, 20 + i));
    });
    node.head = START + 40;
    const other = await buildApp(t.deps.config, {
      log: pino({ level: 'silent' }),
      clock: manualClock(Date.now()),
      depositWatch: watch(),
    });
    try {
      // Two loops per app compete for the same cursor and the same blocks, within a process as
      // well as between the two.
      await Promise.all([drain(), drain(other.deps), drain(), drain(other.deps)]);
    } finally {
      await other.app.close();
    }
    expect(await Promise.all(users.map((u) => available(u.token)))).toEqual([10, 11, 12]);
    expect(await t.deps.db.selectFrom('deposit_transfers').selectAll().execute()).toHaveLength(3);
    expect(await ledgerConsistent(t.deps)).toBe(true);
  });

  it('the transaction-id form looks now, credits once, and answers a credited transfer as such', async () => {
    t = await start();
    const u = await seedUser(t.deps);
    const other = await seedUser(t.deps);
    const to = await addressOf(u.token);
    await addressOf(other.token);
    await cursorAt(START);
    const log = transfer(to, 25, START + 3, 12);
    node.logs.push(log);
    const ask = (token: string) =>
      t.call('POST', '/api/wallet/deposit/confirm', {
        token,
        body: { network: 'eth', txHash: log.transactionHash },
        headers: { 'accept-language': 'en' },
      });
    // Block START+3 has 10 − 3 + 1 = 8 confirmations, the 8 of 12 that the refusal reports.
    node.head = START + 10;
    const early = await ask(u.token);
    expect(early.body).toMatchObject({ success: false, verification: { reason: 'unconfirmed' } });
    expect(String(early.body.verificationError)).toContain('(8/12)');
    node.head = START + 20;
    // No scan has run yet, so this credit comes from the request itself.
    expect((await ask(u.token)).body).toMatchObject({
      success: true,
      alreadyCredited: false,
      transfers: [{ amount: 25, status: 'credited' }],
    });
    // someone else's look finds nothing of theirs in it (and credits nothing twice)
    expect((await ask(other.token)).body).toMatchObject({ verification: { reason: 'wrong_address' } });
    expect((await ask(u.token)).body).toMatchObject({ success: true, alreadyCredited: true });
    // The watcher now reads START+3 for the first time and meets a transfer the form has already
    // credited; the balance must stay at 25.
    await drain();
    expect(await available(u.token)).toBe(25);
    expect(await available(other.token)).toBe(0);
  });

  it('reads asked for while one runs share one read after it, which sees what each caller sent', async () => {
    t = await start();
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map(() => seedUser(t.deps)));
    const addresses = [];
    for (const u of users) addresses.push(await addressOf(u.token));
    await cursorAt(START);
    // the first read waits at its first question to the node until the others have asked
    const source = t.deps.depositWatch.sources.eth!;
    // The original method is kept before it is replaced below, and bound so that it still runs on
    // its own source.
    const head = source.head.bind(source);
    let open = () => {};
    const gate = new Promise<void>((r) => {
      open = r;
    });
    source.head = async () => {
      await gate;
      return head();
    };
    const watcher = chainWatcher(t.deps);
    const first = watcher.catchUp('eth');
    // Gives the first read time to start and stop at the gate, so the calls below arrive while it
    // is running.
    await new Promise((r) => setTimeout(r, 10));
    // Each transfer is on the node before its own `catchUp` call, which is what entitles that
    // caller to see it credited once its promise resolves.
    const rest = addresses.map((to, i) => {
      node.logs.push(transfer(to, 10 + i, START + 1 + i, 30 + i));
      return watcher.catchUp('eth');
    });
    // The head moves before the gate opens, so the first read already sees START+40 and reads the
    // 30 blocks from START to START+29.
    node.head = START + 40;
    open();
    await Promise.all([first, ...rest]);
    expect(await Promise.all(users.map((u) => available(u.token)))).toEqual([10, 11, 12, 13, 14, 15]);
    // the first read asks for the head 7 times (6 runs of 5 blocks, then nothing new); the one
    // read all the others joined asks once more: not a read for every caller
    expect(node.headCalls).toBe(8);
  });

  it('the watcher job runs by itself on its timer', async () => {
    t = await testApp({ TROVIK_CHAIN_POLL_MS: '20' }, { depositWatch: watch() });
    const u = await seedUser(t.deps);
    const to = await addressOf(u.token);
    await cursorAt(START);
    node.logs.push(transfer(to, 8, START + 2, 13));
    node.head = START + 40;
    // Waits for the timer for up to 100 rounds of 20 ms and stops as soon as a balance appears. If
    // none does, the check below fails.
    for (let i = 0; i < 100 && (await available(u.token)) === 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await available(u.token)).toBe(8);
  });
});
