import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema/index';
import type { SessionOrigin } from '../auth/sessions';
import { newId } from '../ids';

export const ACTIVITY_TYPES = [
  'login',
  'login_failed',
  'logout',
  'session_revoked',
  'password_changed',
  '2fa_enabled',
  '2fa_disabled',
  'passkey_added',
  'passkey_removed',
  'exchange_bound',
  'exchange_unbound',
  'withdraw_request',
  'withdraw_address_added',
  'whitelist_changed',
] as const;
export type ActivityType = (typeof ACTIVITY_TYPES)[number];

const USER_AGENT_MAX = 300;

/** Records one event of the account; pass the transaction of the change it records. */
export async function recordEvent(
  db: Kysely<Database>,
  userId: string,
  type: ActivityType,
  origin: SessionOrigin,
  now: number,
): Promise<void> {
  await db
    .insertInto('account_events')
    .values({
      id: newId('evt'),
      user_id: userId,
      type,
      at: now,
      ip: origin.ip,
      user_agent: origin.userAgent?.slice(0, USER_AGENT_MAX) ?? null,
    })
    .execute();
}

/** Whether the user has signed in from this client address before. */
export async function signedInFrom(
  db: Kysely<Database>,
  userId: string,
  ip: string | null,
): Promise<boolean> {
  let q = db
    .selectFrom('account_events')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', 'login');
  q = ip === null ? q.where('ip', 'is', null) : q.where('ip', '=', ip);
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

export async function hasSignedIn(db: Kysely<Database>, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('account_events')
    .select('id')
    .where('user_id', '=', userId)
    .where('type', '=', 'login')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface EventPage {
  events: Array<{ id: string; type: string; at: string; ip: string | null; userAgent: string | null }>;
  nextCursor: string | null;
}

const encode = (at: number, id: string) => Buffer.from(`${at}:${id}`).toString('base64url');
function decode(cursor: string): { at: number; id: string } | null {
  const m = /^(\d{1,16}):(evt_[\w-]{1,40})$/.exec(Buffer.from(cursor, 'base64url').toString());
  return m ? { at: Number(m[1]), id: m[2] } : null;
}

/** The user's events, newest first, one page at a time; null when the cursor is not one of ours. */
export async function listEvents(
  db: Kysely<Database>,
  userId: string,
  limit: number,
  cursor: string | null,
): Promise<EventPage | null> {
  let q = db
    .selectFrom('account_events')
    .select(['id', 'type', 'at', 'ip', 'user_agent'])
    .where('user_id', '=', userId);
  if (cursor) {
    const after = decode(cursor);
    if (!after) return null;
    q = q.where((eb) =>
      eb.or([eb('at', '<', after.at), eb.and([eb('at', '=', after.at), eb('id', '<', after.id)])]),
    );
  }
  const rows = await q
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    events: page.map((r) => ({
      id: r.id,
      type: r.type,
      at: new Date(Number(r.at)).toISOString(),
      ip: r.ip,
      userAgent: r.user_agent,
    })),
    nextCursor: rows.length > limit && last ? encode(Number(last.at), last.id) : null,
  };
}
