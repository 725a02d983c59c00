import type { Kysely } from 'kysely';
import { chunks } from '../../db/chunks';
import { isPostgres } from '../../db/index';
import { type Arg, preparedRead, preparedWrite } from '../../db/prepared';
import type { Database } from '../../db/schema/index';
import type {
  ModelDaysTable,
  ModelMonthsTable,
  ModelTotalsTable,
  UserStandingsTable,
} from '../../db/schema/standings';
import { dayKey } from '../../domain/days';
import { type ClosedPosition, closedPositions } from './repository';

export type { ClosedPosition } from './repository';

/**
 * The boards and the models' records are kept as running totals, changed in the transaction
 * that closes a position, signs a user up with an invite code or credits a referral reward. Every
 * change to them goes through this file.
 */

export type ModelTally = Omit<ModelTotalsTable, 'model'>;

/** What a model's record takes from a closed position. */
export type ClosedForModel = Pick<
  ClosedPosition,
  'realized_pnl_micro' | 'invested_micro' | 'auto_closed_by' | 'created_at' | 'closed_at'
>;

const EMPTY: ModelTally = {
  closed: 0,
  liquidated: 0,
  invested_micro: 0,
  held_ms: 0,
  cumulative_micro: 0,
  peak_micro: 0,
  drawdown_micro: 0,
  since: Number.MAX_SAFE_INTEGER,
  last_closed_at: 0,
};

/** A model's tally with one more position, closed after all those already in it. */
export function foldClose(t: ModelTally | undefined, p: ClosedForModel): ModelTally {
  const was = t ?? EMPTY;
  const pnl = Number(p.realized_pnl_micro);
  const closedAt = Number(p.closed_at ?? p.created_at);
  const cumulative = Number(was.cumulative_micro) + pnl;
  const peak = Math.max(Number(was.peak_micro), cumulative);
  return {
    closed: Number(was.closed) + 1,
    liquidated: Number(was.liquidated) + (p.auto_closed_by === 'liquidation' ? 1 : 0),
    invested_micro: Number(was.invested_micro) + Number(p.invested_micro),
    held_ms: Number(was.held_ms) + Math.max(0, closedAt - Number(p.created_at)),
    cumulative_micro: cumulative,
    peak_micro: peak,
    drawdown_micro: Math.max(Number(was.drawdown_micro), peak - cumulative),
    since: Math.min(Number(was.since), Number(p.created_at)),
    last_closed_at: Math.max(Number(was.last_closed_at), closedAt),
  };
}

/** The day (YYYY-MM-DD, in the zone) a closed position counts in. */
export const dayOfClose = (p: ClosedForModel, tz: string) => dayKey(Number(p.closed_at ?? p.created_at), tz);

/** The month (YYYY-MM) a closed position counts in. */
export const monthOf = (p: ClosedForModel, tz: string) => dayOfClose(p, tz).slice(0, 7);

/** Adds a position that has just closed to its holder's and its model's totals. */
export function recordClose(trx: Kysely<Database>, p: ClosedPosition, tz: string): Promise<void> {
  return recordCloses(trx, [p], tz);
}

/** Adds positions that have just closed, in this order, with one write per user, month and model. */
export async function recordCloses(trx: Kysely<Database>, closed: readonly ClosedPosition[], tz: string) {
  const users = new Map<string, { closed: number; net: number; invested: number }>();
  const months = new Map<string, ModelMonthsTable>();
  const models = new Map<string, ClosedPosition[]>();
  for (const p of closed) {
    const u = users.get(p.user_id) ?? { closed: 0, net: 0, invested: 0 };
    u.closed++;
    u.net += Number(p.realized_pnl_micro) - Number(p.fee_micro);
    u.invested += Number(p.invested_micro);
    users.set(p.user_id, u);
    const month = monthOf(p, tz);
    const m = months.get(`${p.model} ${month}`) ?? { model: p.model, month, pnl_micro: 0, invested_micro: 0 };
    m.pnl_micro += Number(p.realized_pnl_micro);
    m.invested_micro += Number(p.invested_micro);
    months.set(`${p.model} ${month}`, m);
    models.set(p.model, [...(models.get(p.model) ?? []), p]);
  }
  // rows taken in one order (by key) everywhere, so that two transactions never wait on each other
  const byKey = <V>(m: Map<string, V>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (const [userId, u] of byKey(users))
    await addToStanding(trx, userId, u.closed, u.net, u.invested, u.closed, u.net, u.invested);
  for (const [, m] of byKey(months))
    await addToMonth(trx, m.model, m.month, m.pnl_micro, m.invested_micro, m.pnl_micro, m.invested_micro);
  // The drawdown depends on the order of closes, so the tally is read and written under the
  // row's lock on PostgreSQL (SQLite runs one transaction at a time).
  for (const [model, rows] of byKey(models)) {
    let [tally] = await lockedTally(trx, model);
    if (!tally) {
      await trx
        .insertInto('model_totals')
        .values({ model, ...EMPTY })
        .onConflict((oc) => oc.column('model').doNothing())
        .execute();
      [tally] = await lockedTally(trx, model);
    }
    // the cumulative profit at the end of each day with closes: the record's curve
    const days = new Map<string, number>();
    for (const p of rows) {
      tally = foldClose(tally, p);
      days.set(dayOfClose(p, tz), tally.cumulative_micro);
    }
    for (const [day, cumulative] of days) await setModelDay(trx, model, day, cumulative, cumulative);
    await setTally(trx, ...TALLY_COLUMNS.map((k) => tally[k]), model);
  }
}

// The writes of every close, compiled once (db/prepared.ts): each argument is one parameter, so
// a value both inserted and added comes twice.

const addToStanding = preparedWrite(
  (db, userId: string, closed: number, net: number, invested: number, ...added: number[]) =>
    db
      .insertInto('user_standings')
      .values({
        user_id: userId,
        closed,
        net_micro: net,
        invested_micro: invested,
        invitees: 0,
        reward_micro: 0,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          closed: eb('user_standings.closed', '+', added[0]),
          net_micro: eb('user_standings.net_micro', '+', added[1]),
          invested_micro: eb('user_standings.invested_micro', '+', added[2]),
        })),
      ),
);

const addToMonth = preparedWrite(
  (db, model: string, month: string, pnl: number, invested: number, ...added: number[]) =>
    db
      .insertInto('model_months')
      .values({ model, month, pnl_micro: pnl, invested_micro: invested })
      .onConflict((oc) =>
        oc.columns(['model', 'month']).doUpdateSet((eb) => ({
          pnl_micro: eb('model_months.pnl_micro', '+', added[0]),
          invested_micro: eb('model_months.invested_micro', '+', added[1]),
        })),
      ),
);

const setModelDay = preparedWrite((db, model: string, day: string, cumulative: number, again: number) =>
  db
    .insertInto('model_days')
    .values({ model, day, cumulative_micro: cumulative })
    .onConflict((oc) => oc.columns(['model', 'day']).doUpdateSet({ cumulative_micro: again })),
);

const TALLY_COLUMNS = [
  'closed',
  'liquidated',
  'invested_micro',
  'held_ms',
  'cumulative_micro',
  'peak_micro',
  'drawdown_micro',
  'since',
  'last_closed_at',
] as const satisfies readonly (keyof ModelTally)[];

const setTally = preparedWrite((db, ...values: Arg[]) =>
  db
    .updateTable('model_totals')
    .set(Object.fromEntries(TALLY_COLUMNS.map((k, i) => [k, values[i]])))
    .where('model', '=', values[TALLY_COLUMNS.length] as string),
);

const lockedTally = preparedRead((db, model: string) =>
  db
    .selectFrom('model_totals')
    .select(TALLY_COLUMNS)
    .where('model', '=', model)
    .$if(isPostgres(db), (q) => q.forUpdate()),
);

/** Adds a change to an inviter's figures: one more invitee, or a reward credited. */
export async function recordInvite(
  trx: Kysely<Database>,
  inviterId: string,
  change: { invitees?: number; rewardMicro?: number },
): Promise<void> {
  const invitees = change.invitees ?? 0;
  const reward = change.rewardMicro ?? 0;
  await trx
    .insertInto('user_standings')
    .values({
      user_id: inviterId,
      closed: 0,
      net_micro: 0,
      invested_micro: 0,
      invitees,
      reward_micro: reward,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        invitees: eb('user_standings.invitees', '+', invitees),
        reward_micro: eb('user_standings.reward_micro', '+', reward),
      })),
    )
    .execute();
}

/**
 * Every total computed again from the stored records, replacing what was kept: fills them when
 * they are first created. Reads whole tables; not for the request path.
 */
export async function rebuildStandings(trx: Kysely<Database>, tz: string): Promise<void> {
  const closed = await closedPositions(trx);
  const users = new Map<string, UserStandingsTable>();
  const standing = (id: string) => {
    let u = users.get(id);
    if (!u) {
      u = { user_id: id, closed: 0, net_micro: 0, invested_micro: 0, invitees: 0, reward_micro: 0 };
      users.set(id, u);
    }
    return u;
  };
  const models = new Map<string, ModelTally>();
  const months = new Map<string, ModelMonthsTable>();
  const days = new Map<string, ModelDaysTable>();
  for (const p of closed) {
    const u = standing(p.user_id);
    u.closed++;
    u.net_micro += Number(p.realized_pnl_micro) - Number(p.fee_micro);
    u.invested_micro += Number(p.invested_micro);
    const tally = foldClose(models.get(p.model), p);
    models.set(p.model, tally);
    const day = dayOfClose(p, tz);
    days.set(`${p.model} ${day}`, { model: p.model, day, cumulative_micro: tally.cumulative_micro });
    const month = monthOf(p, tz);
    const key = `${p.model} ${month}`;
    const m = months.get(key) ?? { model: p.model, month, pnl_micro: 0, invested_micro: 0 };
    m.pnl_micro += Number(p.realized_pnl_micro);
    m.invested_micro += Number(p.invested_micro);
    months.set(key, m);
  }
  const invites = await trx
    .selectFrom('users')
    .select((eb) => ['inviter_id', eb.fn.countAll<number>().as('n')])
    .where('inviter_id', 'is not', null)
    .groupBy('inviter_id')
    .execute();
  for (const i of invites) standing(i.inviter_id!).invitees = Number(i.n);
  const rewards = await trx
    .selectFrom('asset_changes')
    .select((eb) => ['user_id', eb.fn.sum<number>('change_micro').as('s')])
    .where('reason', '=', 'referral')
    .where('ref_type', '=', 'fee')
    .groupBy('user_id')
    .execute();
  for (const r of rewards) standing(r.user_id).reward_micro = Number(r.s);

  await trx.deleteFrom('user_standings').execute();
  await trx.deleteFrom('model_totals').execute();
  await trx.deleteFrom('model_months').execute();
  await trx.deleteFrom('model_days').execute();
  // a few hundred rows a statement keeps within both databases' limits on parameters
  for (const part of chunks([...users.values()], 500))
    await trx.insertInto('user_standings').values(part).execute();
  for (const part of chunks([...months.values()], 500))
    await trx.insertInto('model_months').values(part).execute();
  for (const part of chunks([...days.values()], 500))
    await trx.insertInto('model_days').values(part).execute();
  for (const [model, t] of models)
    await trx
      .insertInto('model_totals')
      .values({ model, ...t })
      .execute();
}

/** The kept totals of every model and its months. */
export function modelTotals(db: Kysely<Database>) {
  return Promise.all([
    db.selectFrom('model_totals').selectAll().execute(),
    db.selectFrom('model_months').select(['model', 'pnl_micro', 'invested_micro']).execute(),
  ]);
}

/** A model's cumulative profit after each of its last `limit` days with closes, oldest first. */
export async function modelDays(db: Kysely<Database>, model: string, limit: number) {
  const days = await db
    .selectFrom('model_days')
    .select(['day', 'cumulative_micro'])
    .where('model', '=', model)
    .orderBy('day', 'desc')
    .limit(limit)
    .execute();
  return days.reverse();
}
