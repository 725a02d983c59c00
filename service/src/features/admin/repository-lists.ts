import type { Db } from '../../db/index';
import { afterCursor, type Cursor, type Page } from '../../http/paging';

/** The console's long lists: everyone's positions, the payout queue, the tools' activity. */

export interface PositionsFilter {
  executionMode: 'managed' | 'exchange' | 'all';
  status: 'active' | 'closed' | 'all';
}

/** Every user's positions with their owners' e-mails, newest first; `limit` rows after `after`. */
export function everyonesPositions(
  db: Db,
  filter: PositionsFilter,
  limit: number,
  after: Cursor | null = null,
) {
  let query = db
    .selectFrom('positions')
    .innerJoin('users', 'users.id', 'positions.user_id')
    .selectAll('positions')
    .select('users.email as email');
  if (filter.executionMode !== 'all')
    query = query.where('positions.execution_mode', '=', filter.executionMode);
  if (filter.status !== 'all') query = query.where('positions.status', '=', filter.status);
  return query
    .$if(after !== null, (qb) => qb.where(afterCursor(after!, 'positions.created_at', 'positions.id')))
    .orderBy('positions.created_at', 'desc')
    .orderBy('positions.id', 'desc')
    .limit(limit)
    .execute();
}

/** A page of withdrawals in one state (or all), oldest first, with one row more than the page. */
export function withdrawalsQueue(db: Db, status: 'pending' | 'approved' | 'rejected' | 'all', page: Page) {
  let query = db.selectFrom('withdrawals').selectAll();
  if (status !== 'all') query = query.where('status', '=', status);
  return query
    .$if(page.after !== null, (qb) => qb.where(afterCursor(page.after!, 'created_at', 'id', false)))
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .limit(page.limit + 1)
    .execute();
}

export function withdrawalRow(db: Db, id: string) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Running Strategy Master profiles, newest start first, with the fee taken on `day`. */
export function runningProfiles(db: Db, day: string, limit: number) {
  return db
    .selectFrom('kova_profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('kova_fee_days as d', (j) => j.onRef('d.user_id', '=', 'p.user_id').on('d.day', '=', day))
    .select(['u.email', 'p.started_at', 'p.updated_at', 'd.fee_micro'])
    .where('p.running', '=', 1)
    .orderBy('p.started_at', 'desc')
    .limit(limit)
    .execute();
}

/** The trading assistant's latest rule runs, newest first. */
export function latestAssistantRuns(db: Db, limit: number) {
  return db
    .selectFrom('openclaw_executions as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .select([
      'u.email',
      'e.rule_name',
      'e.standard_description',
      'e.status',
      'e.exchange',
      'e.paper',
      'e.fee_micro',
      'e.created_at',
    ])
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
}
