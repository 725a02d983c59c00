import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { type Db, isPostgres } from '../db/index';
import type { Database } from '../db/schema/index';
import { type AuditEntry, writeAudit } from './audit';
import { newId } from './ids';
import { postLedger } from './ledger';
import { fromMicro } from './money';
import { displayPair } from './positions';

/** What the administrator reads and changes: service figures, accounts, exposure, coupons. */

export interface Admin {
  id: string;
  email: string;
}

const iso = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? undefined : new Date(ms).toISOString();
const DAY = 86_400_000;
const RECENT = 10;

async function serviceCounts(db: Db, now: number) {
  const [users, sessions, active, wallets, w24] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('positions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'active')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('wallets')
      .select((eb) => eb.fn.sum<number>('available_micro').as('s'))
      .executeTakeFirstOrThrow(),
    // requests of the last 24 hours that still stand (a rejected one was refunded)
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_micro').as('s')])
      .where('created_at', '>', now - DAY)
      .where('status', '!=', 'rejected')
      .executeTakeFirstOrThrow(),
  ]);
  return {
    users: { count: Number(users.n) },
    sessions: { count: Number(sessions.n) },
    positions: { active: Number(active.n) },
    wallets: { totalAvailable: fromMicro(Number(wallets.s ?? 0)) },
    withdrawals24h: { count: Number(w24.n), amount: fromMicro(Number(w24.s ?? 0)) },
  };
}

/** How long the service-wide counts are kept before they are counted again: counting reads whole tables. */
export const COUNTS_KEPT_MS = 30_000;
const keptCounts = new WeakMap<object, { at: number; metrics: Awaited<ReturnType<typeof serviceCounts>> }>();

/**
 * Service-wide figures, as of at most `COUNTS_KEPT_MS` ago (the answer says when), and the newest
 * records, read now. All from storage.
 */
export async function adminSummary(db: Db, now: number) {
  let counts = keptCounts.get(db);
  if (!counts || now - counts.at >= COUNTS_KEPT_MS || now < counts.at) {
    counts = { at: now, metrics: await serviceCounts(db, now) };
    keptCounts.set(db, counts);
  }
  const [recentUsers, recentW, recentP] = await Promise.all([
    db
      .selectFrom('users')
      .select(['email', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['email', 'created_at', 'address', 'amount_micro', 'status'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('positions')
      .innerJoin('users', 'users.id', 'positions.user_id')
      .select([
        'users.email',
        'positions.created_at',
        'positions.symbol',
        'positions.model',
        'positions.amount_micro',
        'positions.status',
      ])
      .orderBy('positions.created_at', 'desc')
      .orderBy('positions.id', 'desc')
      .limit(RECENT)
      .execute(),
  ]);
  return {
    kvNamespace: isPostgres(db) ? 'postgresql' : 'sqlite',
    metrics: counts.metrics,
    metricsAsOf: new Date(counts.at).toISOString(),
    recent: {
      users: recentUsers.map((u) => ({ email: u.email, createdAt: iso(u.created_at) })),
      withdrawals: recentW.map((w) => ({
        email: w.email,
        createdAt: iso(w.created_at),
        to: w.address,
        amount: fromMicro(w.amount_micro),
        status: w.status,
      })),
      positions: recentP.map((p) => ({
        email: p.email,
        createdAt: iso(p.created_at),
        pair: displayPair(p.symbol),
        model: p.model,
        amount: fromMicro(p.amount_micro),
        status: p.status,
      })),
    },
  };
}

async function userRow(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('users')
    .leftJoin('wallets', 'wallets.user_id', 'users.id')
    .select([
      'users.id',
      'users.email',
      'users.frozen',
      'users.created_at',
      'wallets.available_micro',
      'wallets.created_at as wallet_created_at',
    ])
    .where('users.email', '=', email)
    .executeTakeFirst();
}

type UserRow = NonNullable<Awaited<ReturnType<typeof userRow>>>;

function userView(u: UserRow) {
  return {
    email: u.email,
    status: u.frozen ? 'frozen' : 'active',
    createdAt: iso(u.created_at),
    wallet:
      u.available_micro === null || u.available_micro === undefined
        ? undefined
        : { available: fromMicro(u.available_micro), createdAt: iso(u.wallet_created_at) },
  };
}

export type AdminUserView = ReturnType<typeof userView>;

export async function findUser(db: Db, email: string): Promise<AdminUserView | null> {
  const u = await userRow(db, email);
  return u ? userView(u) : null;
}

export class UserNotFound extends Error {}
/** The balance moved while the correction was being written; the caller may try again. */
class BalanceMoved extends Error {}

export interface UserChange {
  email: string;
  status?: 'frozen' | 'active';
  /** the new available amount, micro-USDT */
  availableMicro?: number;
  note?: string;
}

/**
 * Freezes or unfreezes an account and sets its available balance. The balance is never written
 * directly: the difference becomes one `admin_adjustment` ledger row that the user sees, with the
 * reason and the administrator. A correction to the present amount writes nothing.
 */
export async function updateUser(
  db: Db,
  admin: Admin,
  change: UserChange,
  now: number,
): Promise<AdminUserView> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const before = await userRow(trx, change.email);
        if (!before) throw new UserNotFound(change.email);
        if (change.status !== undefined) {
          const frozen = change.status === 'frozen' ? 1 : 0;
          if (frozen !== before.frozen) {
            await trx.updateTable('users').set({ frozen }).where('id', '=', before.id).execute();
            await audit(
              trx,
              admin,
              change.status === 'frozen' ? 'user.freeze' : 'user.unfreeze',
              before,
              now,
            );
          }
        }
        if (change.availableMicro !== undefined) {
          const current = before.available_micro ?? 0;
          const diff = change.availableMicro - current;
          if (diff !== 0) {
            const { balanceAfter } = await postLedger(
              trx,
              {
                userId: before.id,
                change: diff,
                reason: 'admin_adjustment',
                meta: { note: change.note, admin: admin.email },
                note: change.note,
                createdBy: admin.id,
              },
              now,
            );
            // another movement landed between the read and the write: the target was not reached
            if (balanceAfter !== change.availableMicro) throw new BalanceMoved();
            await audit(trx, admin, 'user.balance', before, now, change.note);
          }
        }
        const after = await userRow(trx, change.email);
        return userView(after as UserRow);
      });
    } catch (err) {
      if (!(err instanceof BalanceMoved) || attempt >= 3) throw err;
    }
  }
}

async function audit(
  trx: Kysely<Database>,
  admin: Admin,
  action: string,
  before: UserRow,
  now: number,
  note?: string,
): Promise<void> {
  const after = await userRow(trx, before.email);
  const pick = (u: UserRow | undefined) =>
    u && { status: u.frozen ? 'frozen' : 'active', available: fromMicro(u.available_micro ?? 0) };
  const entry: AuditEntry = {
    admin,
    action,
    targetType: 'user',
    targetId: before.id,
    before: pick(before),
    after: note === undefined ? pick(after) : { ...pick(after), note },
  };
  await writeAudit(trx, entry, now);
}

/** Long, short and net notional (margin × leverage) of the open exchange-mode positions. */
export async function computeExposure(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('positions')
    .select(['side', 'amount_micro', 'leverage'])
    .where('status', '=', 'active')
    .where('execution_mode', '=', 'exchange')
    .execute();
  let long = 0;
  let short = 0;
  for (const r of rows) {
    const notional = r.amount_micro * Math.max(1, r.leverage);
    if (r.side === 'short') short += notional;
    else long += notional;
  }
  return { longMicro: long, shortMicro: short, positions: rows.length };
}

export function exposureView(s: {
  long_micro: number;
  short_micro: number;
  positions: number;
  computed_at: number;
}) {
  return {
    longUsd: fromMicro(s.long_micro),
    shortUsd: fromMicro(s.short_micro),
    netUsd: fromMicro(s.long_micro - s.short_micro),
    positions: s.positions,
    updatedAt: iso(s.computed_at),
  };
}

/** Computes the totals now and keeps them as the latest snapshot. */
export async function recomputeExposure(db: Db, admin: Admin | null, now: number) {
  return db.transaction().execute(async (trx) => {
    const totals = await computeExposure(trx);
    const row = {
      id: newId('exp'),
      long_micro: totals.longMicro,
      short_micro: totals.shortMicro,
      positions: totals.positions,
      computed_by: admin?.id ?? null,
      computed_at: now,
    };
    await trx.insertInto('exposure_snapshots').values(row).execute();
    if (admin)
      await writeAudit(
        trx,
        { admin, action: 'exposure.recompute', targetType: 'exposure', after: exposureView(row) },
        now,
      );
    return exposureView(row);
  });
}

/** The latest snapshot; the first read ever takes one. */
export async function latestExposure(db: Db, now: number) {
  const last = await db
    .selectFrom('exposure_snapshots')
    .selectAll()
    .orderBy('computed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return last ? exposureView(last) : recomputeExposure(db, null, now);
}

// No 0/O or 1/I/L, so a code read aloud or typed from a screenshot is unambiguous.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;

export function couponCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Issues a coupon: a fee reduction of a fixed amount, usable once until it expires. */
export async function createCoupon(
  db: Db,
  admin: Admin,
  input: { discountMicro: number; expiresAt: number },
  now: number,
) {
  for (let attempt = 0; ; attempt++) {
    const code = couponCode();
    try {
      return await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('coupons')
          .values({
            code,
            discount_micro: input.discountMicro,
            discount_rate: null,
            expires_at: input.expiresAt,
            created_by: admin.id,
            created_at: now,
            used_by: null,
            used_at: null,
            position_id: null,
          })
          .execute();
        const coupon = {
          code,
          discountAmount: fromMicro(input.discountMicro),
          expiresAt: iso(input.expiresAt) as string,
        };
        await writeAudit(
          trx,
          { admin, action: 'coupon.create', targetType: 'coupon', targetId: code, after: coupon },
          now,
        );
        return coupon;
      });
    } catch (err) {
      // a code already issued (31^10 makes this all but impossible): draw another
      const exists = await db
        .selectFrom('coupons')
        .select('code')
        .where('code', '=', code)
        .executeTakeFirst();
      if (!exists || attempt >= 3) throw err;
    }
  }
}
