import type { ConsoleUser, RecentRecords, ServiceMetrics } from '../../../../contract/admin';
import { type Db, isPostgres } from '../../db/index';
import { type AuditEntry, writeAudit } from '../../domain/audit';
import { postLedger } from '../../domain/ledger';
import { fromMicro } from '../../domain/money';
import { refuse } from '../refusals';
import { displayPair } from '../trading/service';
import { newestRecords, serviceCounts, setFrozen, type UserRow, userRow } from './repository';

/** What the administrator reads and changes: service figures and accounts. */

export interface Admin {
  id: string;
  email: string;
}

export const iso = (ms: number) => new Date(ms).toISOString();
const RECENT = 10;

async function metricsOf(db: Db, now: number): Promise<ServiceMetrics> {
  const c = await serviceCounts(db, now);
  return {
    users: { count: c.users },
    sessions: { count: c.sessions },
    positions: { active: c.activePositions },
    wallets: { totalAvailable: fromMicro(c.availableMicro) },
    withdrawals24h: { count: c.withdrawals24h, amount: fromMicro(c.withdrawn24hMicro) },
  };
}

/** How long the service-wide counts are kept before they are counted again: counting reads whole tables. */
export const COUNTS_KEPT_MS = 30_000;
const keptCounts = new WeakMap<object, { at: number; metrics: ServiceMetrics }>();

async function recentOf(db: Db): Promise<RecentRecords> {
  const r = await newestRecords(db, RECENT);
  return {
    users: r.users.map((u) => ({ email: u.email, createdAt: iso(u.created_at) })),
    withdrawals: r.withdrawals.map((w) => ({
      email: w.email,
      createdAt: iso(w.created_at),
      to: w.address,
      amount: fromMicro(w.amount_micro),
      status: w.status,
    })),
    positions: r.positions.map((p) => ({
      email: p.email,
      createdAt: iso(p.created_at),
      pair: displayPair(p.symbol),
      model: p.model,
      amount: fromMicro(p.amount_micro),
      status: p.status,
    })),
  };
}

/**
 * Service-wide figures, as of at most `COUNTS_KEPT_MS` ago (the answer says when), and the newest
 * records, read now. All from storage.
 */
export async function adminSummary(db: Db, now: number) {
  let counts = keptCounts.get(db);
  if (!counts || now - counts.at >= COUNTS_KEPT_MS || now < counts.at) {
    counts = { at: now, metrics: await metricsOf(db, now) };
    keptCounts.set(db, counts);
  }
  return {
    kvNamespace: isPostgres(db) ? ('postgresql' as const) : ('sqlite' as const),
    metrics: counts.metrics,
    metricsAsOf: iso(counts.at),
    recent: await recentOf(db),
  };
}

function userView(u: UserRow): ConsoleUser {
  return {
    email: u.email,
    status: u.frozen ? 'frozen' : 'active',
    createdAt: iso(u.created_at),
    wallet:
      u.available_micro === null || u.available_micro === undefined
        ? undefined
        : { available: fromMicro(u.available_micro), createdAt: iso(u.wallet_created_at as number) },
  };
}

export async function findUser(db: Db, email: string): Promise<ConsoleUser> {
  const u = await userRow(db, email);
  if (!u) throw refuse('ADMIN_USER_NOT_FOUND');
  return userView(u);
}

/** The balance moved while the correction was being written; the caller may try again. */
class BalanceMoved extends Error {}

export interface UserChange {
  email: string;
  status?: 'frozen' | 'active';
  /** the new available amount, micro-USDT */
  availableMicro?: number;
  /** the reason of a balance correction */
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
): Promise<ConsoleUser> {
  if (change.status === undefined && change.availableMicro === undefined)
    throw refuse('ADMIN_NOTHING_TO_CHANGE');
  // a correction the user cannot explain is not accepted; the reason is kept to 200 characters
  const note = change.availableMicro === undefined ? undefined : change.note?.trim().slice(0, 200);
  if (change.availableMicro !== undefined && (!note || note.length < 3))
    throw refuse('ADMIN_NOTE_REQUIRED', { field: 'note' });
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        const before = await userRow(trx, change.email);
        if (!before) throw refuse('ADMIN_USER_NOT_FOUND');
        if (change.status !== undefined) {
          const frozen = change.status === 'frozen' ? 1 : 0;
          if (frozen !== before.frozen) {
            await setFrozen(trx, before.id, frozen);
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
          const diff = change.availableMicro - (before.available_micro ?? 0);
          if (diff !== 0) {
            const { balanceAfter } = await postLedger(
              trx,
              {
                userId: before.id,
                change: diff,
                reason: 'admin_adjustment',
                meta: { note, admin: admin.email },
                note,
                createdBy: admin.id,
              },
              now,
            );
            // another movement landed between the read and the write: the target was not reached
            if (balanceAfter !== change.availableMicro) throw new BalanceMoved();
            await audit(trx, admin, 'user.balance', before, now, note);
          }
        }
        return userView((await userRow(trx, change.email)) as UserRow);
      });
    } catch (err) {
      if (!(err instanceof BalanceMoved) || attempt >= 3) throw err;
    }
  }
}

async function audit(trx: Db, admin: Admin, action: string, before: UserRow, now: number, note?: string) {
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
