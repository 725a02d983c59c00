import { cachePerDatabase } from '../../cache';
import { type AccountState, revisionCoversAccount } from '../../db/revision';
import { walletRowOf } from '../../db/wallet-rows';
import type { Deps } from '../../deps';
import type { AuthUser } from '../../http/auth';
import * as store from './repository';

/** `last_seen_at` moves at most this often: no write per request. */
const SEEN_EVERY_MS = 60_000;

/** A session's holder as the guard read it last. */
interface Holder {
  user: Readonly<AuthUser>;
  /** the wallet row's sign-in revision read with the session */
  revision: number;
  expiresAt: number;
  lastSeenAt: number | null;
}

const MAX_KEPT = 10_000;
const keptOf = cachePerDatabase<string, Holder>(MAX_KEPT);

/**
 * The session behind a token's hash with its user, read with the wallet row. Every signed-in
 * request asks, and where the row's sign-in revision moves with the end or change of any of the
 * user's sessions and with a change to what is read of the user (`revisionCoversAccount`), the
 * holder read last serves while it stays and the session has not expired: the wallet row (kept
 * until a write moves it, `wallet-rows.ts`) instead of the session joined to its user.
 */
async function holderOf(
  deps: Pick<Deps, 'db'>,
  tokenHash: string,
): Promise<{ holder: Holder; account: AccountState | null } | null> {
  const kept = revisionCoversAccount(deps.db) ? keptOf(deps.db) : null;
  const hit = kept?.get(tokenHash);
  if (hit) {
    const account = await walletRowOf(deps.db, hit.user.id);
    if (account && account.sign_in_revision === hit.revision) return { holder: hit, account };
    kept?.delete(tokenHash);
  }
  const [row] = await store.sessionUser(deps.db, tokenHash);
  if (!row) return null;
  const holder: Holder = {
    user: Object.freeze({
      id: row.id,
      email: row.email,
      frozen: row.frozen,
      invite_code: row.invite_code,
      inviter_id: row.inviter_id,
      created_at: row.created_at,
      email_verified_at: row.email_verified_at,
    }),
    revision: row.sign_in_revision ?? -1,
    expiresAt: row.expires_at,
    lastSeenAt: row.last_seen_at,
  };
  const account =
    row.revision === null ||
    row.sign_in_revision === null ||
    row.available_micro === null ||
    row.wallet_created_at === null
      ? null
      : {
          revision: row.revision,
          sign_in_revision: row.sign_in_revision,
          available_micro: row.available_micro,
          created_at: row.wallet_created_at,
        };
  if (kept && account) kept.set(tokenHash, holder);
  return { holder, account: kept ? account : null };
}

/**
 * The signed-in user of a session token's hash, or null when there is no live session of it,
 * with the wallet row's revision and balance as read with it where the revision covers the
 * account (the home figures start from them). Records that the session was used, at most once a
 * minute.
 */
export async function sessionHolder(
  deps: Pick<Deps, 'db' | 'clock'>,
  tokenHash: string,
): Promise<{ user: Readonly<AuthUser>; account: AccountState | null } | null> {
  const found = await holderOf(deps, tokenHash);
  const now = deps.clock.now();
  if (!found || found.holder.expiresAt <= now) return null;
  const { holder, account } = found;
  if (holder.lastSeenAt === null || now - holder.lastSeenAt >= SEEN_EVERY_MS) {
    await store.markSessionSeen(deps.db, tokenHash, now, now - SEEN_EVERY_MS);
    holder.lastSeenAt = now;
  }
  return { user: holder.user, account };
}
