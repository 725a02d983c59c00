/**
 * The chain watcher's cost per block with 100,000 watched addresses, beside a bare read.
 * Method: the whole service is built in this process on a fresh SQLite file (WAL, as the service
 * sets it up). 100,000 users, each with a BSC deposit address (random 20 bytes: the watcher
 * never derives, it only looks addresses up), are written straight to the database. A loopback
 * JSON-RPC node serves synthetic blocks in eth_getLogs' shape: each block holds LOGS_PER_BLOCK
 * USDT Transfer logs (a busy Ethereum block carries a few hundred), of which WATCHED_PER_BLOCK
 * pay watched addresses and the rest strangers. Two runs over the same BLOCKS blocks, one block
 * per read (batch 1), timed per block:
 *   1. bare: the source's read alone (eth_blockNumber and eth_getLogs over HTTP, JSON parsing
 *      and turning the logs into transfers): what any watcher pays to see the block;
 *   2. watcher: scanOnce, i.e. the same read, the recipients looked up in the database, each
 *      watched transfer recorded and credited in its own transaction, and the cursor moved.
 * Printed: the median and p95 per block of each run, the watcher's extra over the bare read,
 * and the same watcher run with no address watched, so the lookup's share can be seen.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { addressBook } from '../service/src/adapters/chain/addresses';
import { evmSource } from '../service/src/adapters/chain/evm-source';
import { scanOnce } from '../service/src/features/wallet/chain-watcher';
import { figure } from './figure';
import { inProcessService } from './in-process';

const WATCHED = Number(process.env.BENCH_WATCHED ?? 100_000);
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 200);
const LOGS_PER_BLOCK = Number(process.env.BENCH_LOGS ?? 300);
const WATCHED_PER_BLOCK = Number(process.env.BENCH_HITS ?? 3);
const TARGET_MS = 100;

const TOKEN = '0xdac17f958d2ee523a2206206994597c13d831ec7';
const TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const FIRST = 20_000_000;
const word = (hex: string) => `0x${hex.padStart(64, '0')}`;

// the watched addresses, written in batches
const lookups: string[] = Array.from({ length: WATCHED }, () => randomBytes(20).toString('hex'));

/** The logs of one block: a few to watched addresses, the rest to strangers. */
function logsOf(block: number): unknown[] {
  return Array.from({ length: LOGS_PER_BLOCK }, (_, i) => {
    const watched = i < WATCHED_PER_BLOCK && lookups.length > 0;
    const to = watched
      ? lookups[(block * WATCHED_PER_BLOCK + i) % lookups.length]
      : randomBytes(20).toString('hex');
    return {
      address: TOKEN,
      topics: [TOPIC, word(randomBytes(20).toString('hex')), word(to)],
      // (10 + i) USDT in the token's 18 decimals
      data: word((BigInt(10 + i) * 10n ** 18n).toString(16)),
      blockNumber: `0x${block.toString(16)}`,
      transactionHash: `0x${randomBytes(32).toString('hex')}`,
      transactionIndex: `0x${i.toString(16)}`,
      blockHash: `0x${randomBytes(32).toString('hex')}`,
      logIndex: `0x${i.toString(16)}`,
      removed: false,
    };
  });
}
const answers = new Map<number, string>();
for (let b = FIRST; b < FIRST + BLOCKS; b++) answers.set(b, JSON.stringify(logsOf(b)));

const node = createServer((req, res) => {
  let text = '';
  req.on('data', (c) => (text += c));
  req.on('end', () => {
    const { id, method, params } = JSON.parse(text);
    let result = '[]';
    if (method === 'eth_blockNumber') result = JSON.stringify(`0x${(FIRST + BLOCKS + 20).toString(16)}`);
    if (method === 'eth_getLogs') result = answers.get(Number(BigInt(params[0].fromBlock))) ?? '[]';
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(`{"jsonrpc":"2.0","id":${id},"result":${result}}`);
  });
});
// seeding takes longer than Node's default keep-alive; a closed idle socket would fail the next read
node.keepAliveTimeout = 120_000;
await new Promise<void>((r) => node.listen(0, '127.0.0.1', r));
const rpcUrl = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;
const source = evmSource({ network: 'bsc', rpcUrl, token: TOKEN, decimals: 18, confirmations: 15, batch: 1 });
const service = await inProcessService(
  'watcher',
  { TROVIK_CHAIN_POLL_MS: '0', TROVIK_LIQUIDATION_SWEEP_MS: '0', TROVIK_KOVA_INTERVAL_MS: '0' },
  (config) => ({ depositWatch: { addresses: addressBook(config), sources: { bsc: source } } }),
);
const { deps } = service;

async function seed(lookupsToWrite: string[]) {
  const now = Date.now();
  for (let i = 0; i < lookupsToWrite.length; i += 2000) {
    const slice = lookupsToWrite.slice(i, i + 2000);
    await deps.db.transaction().execute(async (trx) => {
      const ids = slice.map((_, j) => `usr_bench${i + j}`);
      await trx
        .insertInto('users')
        .values(
          ids.map((id) => ({
            id,
            email: `${id}@bench.test`,
            password_hash: 'x',
            invite_code: id,
            inviter_id: null,
            frozen: 0,
            created_at: now,
          })),
        )
        .execute();
      await trx
        .insertInto('wallets')
        .values(ids.map((id) => ({ user_id: id, available_micro: 0, created_at: now, updated_at: now })))
        .execute();
      await trx
        .insertInto('deposit_addresses')
        .values(
          slice.map((lookup, j) => ({
            network: 'bsc',
            lookup,
            address: `0x${lookup}`,
            user_id: ids[j],
            created_at: now,
            touched_at: now,
          })),
        )
        .execute();
    });
  }
}

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
async function timed(run: (block: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let b = FIRST; b < FIRST + BLOCKS; b++) {
    const t0 = performance.now();
    await run(b);
    out.push(performance.now() - t0);
  }
  return out;
}
async function watcherRun(): Promise<number[]> {
  await deps.db.deleteFrom('chain_cursors').execute();
  await deps.db
    .insertInto('chain_cursors')
    .values({ network: 'bsc', next_block: FIRST, updated_at: 0 })
    .execute();
  return timed(() => scanOnce(deps, source));
}

// warm-up: connections, prepared statements, JIT
await timed((b) => source.transfers(b, b));

const empty = await watcherRun();
const seedStart = performance.now();
await seed(lookups);
console.log(
  `seeded ${WATCHED} watched addresses in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
);
const bare = await timed(async (b) => {
  await source.head();
  await source.transfers(b, b);
});
const watcher = await watcherRun();
const credited = await deps.db
  .selectFrom('deposit_transfers')
  .select((eb) => eb.fn.countAll().as('n'))
  .executeTakeFirst();

const line = (name: string, xs: number[]) =>
  console.log(
    `${name.padEnd(34)} median ${percentile(xs, 0.5).toFixed(2)} ms   p95 ${percentile(xs, 0.95).toFixed(2)} ms`,
  );
console.log(
  `${BLOCKS} blocks of ${LOGS_PER_BLOCK} USDT transfers, ${WATCHED_PER_BLOCK} of each to watched addresses`,
);
line('bare read of a block', bare);
line('watcher, no address watched', empty);
line(`watcher, ${WATCHED} watched`, watcher);
console.log(`transfers recorded: ${Number(credited?.n ?? 0)} (expected ${BLOCKS * WATCHED_PER_BLOCK})`);
const perBlock = percentile(watcher, 0.5);
figure(
  `watcher per block, ${WATCHED} watched (median)`,
  perBlock,
  'ms',
  `< ${TARGET_MS} ms`,
  perBlock < TARGET_MS,
);
figure('bare read per block (median)', percentile(bare, 0.5), 'ms', 'baseline', true);
figure('watcher over bare read per block (median)', perBlock - percentile(bare, 0.5), 'ms', 'reported', true);
await service.close();
node.close();
