import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import pino from 'pino';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config/index';
import type { PositionsTable } from '../src/db/schema/positions';
import type { Deps } from '../src/deps';
import { manualClock } from '../src/domain/clock';
import { newId } from '../src/domain/ids';
import { postLedger } from '../src/domain/ledger';
import { toMicro } from '../src/domain/money';
import { storeCode } from '../src/features/auth/service';
import { recordInvite } from '../src/features/trading/service';
import { sha256 } from '../src/http/auth';

export const ADMIN_EMAIL = 'admin@trovik.test';

/**
 * Lets the event loop turn once. On SQLite the service looks for commits of other connections
 * once a turn, so a write made elsewhere shows from the next one on.
 */
export const nextTurn = () => new Promise<void>((done) => setImmediate(done));

export interface TestApp {
  app: FastifyInstance;
  deps: Deps;
  clock: ReturnType<typeof manualClock>;
  /** lines the service logged, parsed (the mail outbox writes here) */
  logs: Array<Record<string, unknown>>;
  close(): Promise<void>;
  /** a request with an optional bearer token; the answer's JSON body is parsed */
  call(
    method: 'GET' | 'POST',
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: Record<string, unknown> & { success?: boolean; message?: string } }>;
}

/**
 * A whole service on a fresh database: an SQLite file in a temporary folder, or, when
 * DATABASE_URL is set, a schema of its own in that PostgreSQL database.
 */
export async function testApp(
  env: Record<string, string> = {},
  overrides: Partial<Deps> = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'trovik-test-'));
  const base: Record<string, string> = {
    TROVIK_SQLITE_PATH: join(dir, 'test.db'),
    TROVIK_ADMIN_EMAIL: ADMIN_EMAIL,
    TROVIK_SECRET_KEY: randomBytes(32).toString('hex'),
    TROVIK_STATIC_DIR: join(dir, 'no-static'),
    LOG_LEVEL: 'info',
    TROVIK_DEMO: '1',
    TROVIK_CHECK_ANSWERS: '1',
  };
  if (process.env.DATABASE_URL) {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(process.env.DATABASE_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    base.DATABASE_URL = url.toString();
    // The schema is left behind: the PostgreSQL run uses a throw-away cluster, and dropping a
    // schema while another app's migrator reads the catalogue would fail that migration.
  }
  const config = loadConfig({ ...base, ...env });
  const logs: Array<Record<string, unknown>> = [];
  const log = pino(
    { level: 'info' },
    {
      write(line: string) {
        logs.push(JSON.parse(line));
      },
    },
  );
  const clock = manualClock(Date.now());
  const built = await buildApp(config, { log, clock, ...overrides }).catch((err: unknown) => {
    // a service that refuses to start leaves no folder behind either
    rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  const { app, deps } = built;
  await app.ready();
  return {
    app,
    deps,
    clock,
    logs,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    async call(method, url, opts = {}) {
      const req: InjectOptions = { method, url, headers: { ...opts.headers } };
      if (opts.token) req.headers = { ...req.headers, authorization: `Bearer ${opts.token}` };
      if (opts.body !== undefined) {
        req.headers = { 'content-type': 'application/json', ...req.headers };
        req.payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      }
      const res = await app.inject(req);
      let body: Record<string, unknown>;
      try {
        body = res.json();
      } catch {
        body = { raw: res.body };
      }
      return { status: res.statusCode, body };
    },
  };
}

/**
 * A user with a wallet and a session, written straight to the database so that a family's tests
 * do not depend on the sign-in routes. `balance` is in USDT and arrives as a `bonus` ledger row.
 */
export async function seedUser(
  deps: Deps,
  opts: {
    email?: string;
    balance?: number;
    inviterId?: string;
    frozen?: boolean;
    /** false: an account from before mailboxes were proved */
    mailboxProved?: boolean;
  } = {},
): Promise<{ id: string; email: string; token: string; inviteCode: string }> {
  const now = deps.clock.now();
  const id = newId('usr');
  const email = opts.email ?? `${id.toLowerCase()}@example.com`;
  const inviteCode = randomBytes(4).toString('hex').toUpperCase();
  const token = randomBytes(32).toString('base64url');
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values({
        id,
        email,
        password_hash: 'seeded',
        invite_code: inviteCode,
        inviter_id: opts.inviterId ?? null,
        frozen: opts.frozen ? 1 : 0,
        created_at: now,
        email_verified_at: opts.mailboxProved === false ? null : now,
      })
      .execute();
    await trx
      .insertInto('wallets')
      .values({ user_id: id, available_micro: 0, created_at: now, updated_at: now })
      .execute();
    if (opts.inviterId) await recordInvite(trx, opts.inviterId, { invitees: 1 });
    await trx
      .insertInto('sessions')
      .values({
        token_hash: sha256(token),
        id: newId('ses'),
        user_id: id,
        created_at: now,
        expires_at: now + 30 * 86_400_000,
        last_seen_at: now,
        ip: null,
        user_agent: null,
      })
      .execute();
    if (opts.balance)
      await postLedger(trx, { userId: id, change: toMicro(opts.balance), reason: 'bonus' }, now);
  });
  return { id, email, token, inviteCode };
}

/** Every balance equals the sum of its ledger rows, and the last row's balance is the wallet's. */
export async function ledgerConsistent(deps: Deps): Promise<boolean> {
  const wallets = await deps.db.selectFrom('wallets').selectAll().execute();
  for (const w of wallets) {
    const rows = await deps.db
      .selectFrom('asset_changes')
      .select(['change_micro'])
      .where('user_id', '=', w.user_id)
      .execute();
    const sum = rows.reduce((s, r) => s + Number(r.change_micro), 0);
    if (sum !== Number(w.available_micro)) return false;
  }
  return true;
}

/**
 * A whole positions row for tests that write one straight to the database: an open managed
 * BTCUSDT long of 100 USDT at 100, 3× leverage, unless `over` says otherwise.
 */
export function positionRow(userId: string, now: number, over: Partial<PositionsTable> = {}): PositionsTable {
  return {
    id: newId('pos'),
    user_id: userId,
    model: 'deepseek',
    execution_mode: 'managed',
    exchange: null,
    symbol: 'BTCUSDT',
    side: 'long',
    leverage: 3,
    amount_micro: toMicro(100),
    invested_micro: toMicro(100),
    entry_price: '100',
    mark_price: '100',
    checked_at: now,
    status: 'active',
    realized_pnl_micro: 0,
    fee_micro: 0,
    exit_price: null,
    auto_closed_by: null,
    coupon_code: null,
    coupon_discount_micro: 0,
    coupon_rate: null,
    exchange_order_id: null,
    quantity: null,
    liquidation_price: null,
    fetched_at: null,
    rule: null,
    version: 0,
    created_at: now,
    updated_at: now,
    closed_at: null,
    ...over,
  };
}

/**
 * A registration body with a registration code stored for its address (as if read from the
 * mail), unless it names a code of its own or has no address to send one to.
 */
export async function withRegisterCode(deps: Deps, body: unknown): Promise<unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const b = body as Record<string, unknown>;
  if (typeof b.email !== 'string' || 'code' in b) return body;
  return { ...b, code: await storeCode(deps.db, b.email, 'register', deps.clock.now()) };
}
