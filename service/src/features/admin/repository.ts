/*
 * Holds the queries behind the console's account, summary, exposure and coupon calls, and leaves
 * rules, audit entries and unit conversion to its callers. Each function runs on the db it is
 * handed, so a caller that passes its transaction gets the read or write inside it, as updateUser,
 * recomputeExposure and createCoupon do. Amounts come back in micro units, as stored.
 */
import type { Db } from '../../db/index';
import type { ExposureSnapshotsTable } from '../../db/schema/admin';
import type { CouponsTable } from '../../db/schema/positions';

/** The console's reads and writes of accounts, service-wide counts, exposure and coupons. */

const DAY = 86_400_000;

/** The five service-wide counts; each reads a whole table. */
export async function serviceCounts(db: Db, now: number) {
  // The results are unpacked by position, so a query added or moved here needs the same change in
  // the names on the left.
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
  // A driver may hand back counts and sums as strings, hence Number. A sum over no rows is null
  // and becomes 0, while a count is already 0.
  return {
    users: Number(users.n),
    sessions: Number(sessions.n),
    activePositions: Number(active.n),
    availableMicro: Number(wallets.s ?? 0),
    withdrawals24h: Number(w24.n),
    withdrawn24hMicro: Number(w24.s ?? 0),
  };
}

/** The newest users, withdrawals and positions, `limit` of each. */
export async function newestRecords(db: Db, limit: number) {
  // Rows created in the same millisecond are ordered by id, so the choice of which fall inside the
  // limit is stable between reads.
  const [users, withdrawals, positions] = await Promise.all([
    db
      .selectFrom('users')
      .select(['email', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['email', 'created_at', 'address', 'amount_micro', 'status'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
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
      .limit(limit)
      .execute(),
  ]);
  return { users, withdrawals, positions };
}

/** An account by its stored address, with its wallet when it has one. */
export function userRow(db: Db, email: string) {
  // The left join keeps an account that has no wallet: both wallet columns are then null, which
  // userView turns into a missing wallet and updateUser into a balance of 0.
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

export type UserRow = NonNullable<Awaited<ReturnType<typeof userRow>>>;

/**
 * Writes the flag whatever its present value; updateUser compares first, so repeating a status
 * leaves no audit entry.
 */
export async function setFrozen(db: Db, userId: string, frozen: 0 | 1): Promise<void> {
  await db.updateTable('users').set({ frozen }).where('id', '=', userId).execute();
}

/** Side, margin and leverage of every open exchange-mode position. */
export function openExchangePositions(db: Db) {
  return db
    .selectFrom('positions')
    .select(['side', 'amount_micro', 'leverage'])
    .where('status', '=', 'active')
    .where('execution_mode', '=', 'exchange')
    .execute();
}

export async function insertSnapshot(db: Db, row: ExposureSnapshotsTable): Promise<void> {
  await db.insertInto('exposure_snapshots').values(row).execute();
}

/**
 * Undefined while the table is empty, which makes latestExposure take the first snapshot.
 */
export function latestSnapshot(db: Db) {
  return db
    .selectFrom('exposure_snapshots')
    .selectAll()
    .orderBy('computed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertCoupon(db: Db, row: CouponsTable): Promise<void> {
  await db.insertInto('coupons').values(row).execute();
}

/**
 * createCoupon asks this after a failed insert, on db and not on the rolled-back transaction, to
 * tell a code collision from other errors.
 */
export async function couponExists(db: Db, code: string): Promise<boolean> {
  return (
    (await db.selectFrom('coupons').select('code').where('code', '=', code).executeTakeFirst()) !== undefined
  );
}
