/*
 * Writes account events and reads them back, both through the repository. Sign-in checks look for
 * stored login events, so they depend on logins having been recorded here. Listing pages by
 * position, not by page number: the cursor packs the time and id of the last event shown, and the
 * next call resumes just below it.
 */
import type { Kysely } from 'kysely';
import type { ActivityEvent } from '../../../../contract/security';
import type { Database } from '../../db/schema/index';
import { newId } from '../../domain/ids';
import type { SessionOrigin } from '../../http/origin';
import * as store from './repository';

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
  await store.insertEvent(db, {
    id: newId('evt'),
    user_id: userId,
    type,
    at: now,
    ip: origin.ip,
    user_agent: origin.userAgent?.slice(0, USER_AGENT_MAX) ?? null,
  });
}

/** Whether the user has signed in from this client address before. */
export const signedInFrom = (db: Kysely<Database>, userId: string, ip: string | null) =>
  store.hasLogin(db, userId, ip);

/**
 * Leaves the address out, so a login from anywhere counts; passing null, as `signedInFrom` may,
 * matches only logins stored without an address.
 */
export const hasSignedIn = (db: Kysely<Database>, userId: string) => store.hasLogin(db, userId);

export interface EventPage {
  events: ActivityEvent[];
  nextCursor: string | null;
}

const encode = (at: number, id: string) => Buffer.from(`${at}:${id}`).toString('base64url');
function decode(cursor: string): { at: number; id: string } | null {
  // Node skips bad base64url characters instead of throwing, so this anchored pattern is what
  // rejects a malformed cursor. The `evt_` prefix must match the ids made in `recordEvent`.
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
  let after: { at: number; id: string } | null = null;
  if (cursor) {
    after = decode(cursor);
    if (!after) return null;
  }
  // One row more than asked for shows whether another page exists. With limit 20, 21 rows mean
  // there is more: 20 are returned and the cursor points at the 20th.
  const rows = await store.eventsBefore(db, userId, limit + 1, after);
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
