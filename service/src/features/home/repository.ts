/** The reads of the home screen's boards and the invite centre. */
import { sql } from 'kysely';
import type { Db } from '../../db/index';

/** Rows a board carries. */
export const BOARD_SIZE = 10;

/** The user's invitees, and the referral rewards credited to the user in all and since `today`. */
export function inviteRows(db: Db, userId: string, today: number) {
  return Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('asset_changes')
      .select((eb) => [
        eb.fn.sum<number>('change_micro').as('total'),
        eb.fn
          .sum<number>(eb.case().when('created_at', '>=', today).then(eb.ref('change_micro')).else(0).end())
          .as('today'),
      ])
      .where('user_id', '=', userId)
      .where('reason', '=', 'referral')
      .executeTakeFirst(),
    db.selectFrom('users').select(['id', 'email', 'created_at']).where('inviter_id', '=', userId).execute(),
    rewardRows(db)
      .select((eb) => ['f.user_id', eb.fn.sum<number>('r.change_micro').as('reward')])
      .where('r.user_id', '=', userId)
      .groupBy('f.user_id')
      .execute(),
  ]);
}

/**
 * Referral rows of the given inviters with the user whose fee produced each: the fee row that a
 * referral row points at belongs to the invitee.
 */
export function rewardRows(db: Db) {
  return db
    .selectFrom('asset_changes as r')
    .innerJoin('asset_changes as f', 'f.id', 'r.ref_id')
    .where('r.reason', '=', 'referral')
    .where('r.ref_type', '=', 'fee');
}

/** The top of the users' and the inviters' boards, from the kept totals. */
export function boardRows(db: Db) {
  return Promise.all([
    db
      .selectFrom('user_standings as s')
      .innerJoin('users', 'users.id', 's.user_id')
      .select(['users.email', 's.net_micro', 's.invested_micro'])
      .where('s.closed', '>', sql.lit(0))
      .orderBy('s.net_micro', 'desc')
      .orderBy('s.user_id')
      .limit(BOARD_SIZE)
      .execute(),
    db
      .selectFrom('user_standings as s')
      .innerJoin('users', 'users.id', 's.user_id')
      .select(['users.email', 's.reward_micro', 's.invitees'])
      .where('s.invitees', '>', sql.lit(0))
      .orderBy('s.reward_micro', 'desc')
      .orderBy('s.invitees', 'desc')
      .orderBy('s.user_id')
      .limit(BOARD_SIZE)
      .execute(),
  ]);
}
