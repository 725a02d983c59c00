/*
 * Guards a user's security settings: two-step verification, the withdrawal address book with its
 * whitelist, passkeys and the activity log. Operations check their input and any second factor
 * first, and a broken rule ends in a thrown refusal. Changes that are logged as security events
 * are written in one transaction with their event, so neither stands without the other. The module
 * keeps no state between calls; everything lives in the database, and holds are judged by
 * comparing stored times with the clock, so no job has to end them.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { Kysely } from 'kysely';
import type { SavedAddress, WhitelistView } from '../../../../contract/security';
import { addressKind, NETWORKS, type Network } from '../../adapters/chain/forms';
import { isUniqueViolation } from '../../db/errors';
import type { Database } from '../../db/schema/index';
import type { WithdrawAddressesTable } from '../../db/schema/security';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import type { Caller } from '../../http/origin';
import {
  checkCode,
  codeRefusalOf,
  findAccountById,
  openSession,
  reserveSignIn,
  useCode,
} from '../auth/service';
import { refuse } from '../refusals';
import { listEvents, recordEvent } from './activity';
import * as passkeys from './passkeys';
import * as store from './repository';
import { requireSecondFactor, secretsOf } from './second-factor';
import * as totp from './totp';

// What other families use: the activity log, the second factor and the withdrawal whitelist.
export { type ActivityType, hasSignedIn, recordEvent, signedInFrom } from './activity';
export { checkSecondFactor, requireSecondFactor, type SecondFactor, secretsOf } from './second-factor';

type User = { id: string; email: string };

/**
 * A save is refused when the book already holds this many: with 49 saved the next one goes in,
 * with 50 it does not. The refusal text in texts.ts spells the number out, so change both
 * together.
 */
export const ADDRESS_BOOK_MAX = 50;
/**
 * Measured after trimming, in UTF-16 units, so an emoji can count as two. An empty label is
 * accepted, unlike an empty passkey name.
 */
const LABEL_MAX = 40;
const PASSKEY_NAME_MAX = 40;

// Two-step verification.

export async function twoStepOf(deps: Deps, userId: string) {
  // A secret that is stored but not yet confirmed counts as off, and then the recovery codes are
  // not counted at all.
  const enabled = await totp.isEnabled(deps.db, userId);
  return { enabled, recoveryLeft: enabled ? await totp.recoveryLeft(deps.db, userId) : 0 };
}

/**
 * Stores only a pending secret; sign-in does not ask for codes until `enableTwoStep` confirms it.
 * Calling this again before that replaces the secret, so an authenticator entry made from the
 * earlier one stops matching.
 */
export async function beginTwoStep(deps: Deps, user: User) {
  const started = await totp.beginSetup(deps.db, secretsOf(deps), user, deps.clock.now());
  if (!started) throw refuse('TWO_STEP_ALREADY_ON');
  return started;
}

/** Turns two-step verification on with a first code; the recovery codes, shown once. */
export async function enableTwoStep(deps: Deps, caller: Caller, user: User, code: string): Promise<string[]> {
  const { db } = deps;
  const now = deps.clock.now();
  if (await totp.isEnabled(db, user.id)) throw refuse('TWO_STEP_ALREADY_ON');
  // The guess is reserved before the code is looked at and settled with its result afterwards, so
  // wrong codes count against the same limits as `checkSecondFactor`. Settling has to come before
  // the refusal is thrown.
  const reserved = await reserveSignIn(db, 'totp', user.email, caller.ip, now);
  // Rounded up so the client never retries too early: 1,200 ms becomes 2 seconds.
  if (!reserved.ok) throw refuse('TOTP_LIMITED', { retryAfter: Math.ceil(reserved.retryAfterMs / 1000) });
  // The 'pending' state makes `useTotp` reject a secret that is already on. Success also spends
  // the code's time step, so this same code cannot serve for a sign-in straight after.
  const ok = await totp.useTotp(db, secretsOf(deps), user, code.trim(), now, 'pending');
  await reserved.attempt.settle(ok);
  if (!ok) throw refuse('TOTP_WRONG', { field: 'code' });
  // If the event cannot be written, the switch-on is rolled back as well, and the user is not left
  // with two-step verification on and recovery codes that were never shown.
  return db.transaction().execute(async (trx) => {
    const codes = await totp.enable(trx, user.id, now);
    await recordEvent(trx, user.id, '2fa_enabled', caller.origin, now);
    return codes;
  });
}

export async function disableTwoStep(deps: Deps, caller: Caller, user: User, given: string | undefined) {
  // `requireSecondFactor` returns quietly when two-step verification is off, so without this check
  // the call would go on and log a switch-off that did not happen.
  if (!(await totp.isEnabled(deps.db, user.id))) throw refuse('TWO_STEP_OFF');
  await requireSecondFactor(deps, user, given, caller.ip);
  const now = deps.clock.now();
  await deps.db.transaction().execute(async (trx) => {
    await totp.disable(trx, user.id);
    await recordEvent(trx, user.id, '2fa_disabled', caller.origin, now);
  });
}

export async function activityOf(deps: Deps, userId: string, limit: number, cursor: string | null) {
  const page = await listEvents(deps.db, userId, limit, cursor);
  if (!page) throw refuse('ACTIVITY_CURSOR_INVALID', { field: 'cursor' });
  return page;
}

// The withdrawal address book and its whitelist.

const iso = (ms: number) => new Date(Number(ms)).toISOString();

/**
 * `now` is passed in so that all rows of one answer are judged at the same moment. An address
 * becomes usable at exactly `usable_at`, not one millisecond later.
 */
export const addressView = (a: WithdrawAddressesTable, now: number): SavedAddress => ({
  id: a.id,
  network: a.network,
  address: a.address,
  label: a.label,
  createdAt: iso(a.created_at),
  usableAt: iso(a.usable_at),
  usable: Number(a.usable_at) <= now,
});

/**
 * The effective state at a given moment, which can differ from the stored row. `offAt` is set only
 * while `enabled` is still true.
 */
interface WhitelistState {
  enabled: boolean;
  /** when a requested switch-off takes effect; null when none is pending */
  offAt: number | null;
}

const whitelistView = (w: WhitelistState): WhitelistView => ({
  enabled: w.enabled,
  offAt: w.offAt === null ? null : iso(w.offAt),
});

/** Whether whitelist-only withdrawals hold now: a pending switch-off counts only once its hold has passed. */
async function whitelistOf(db: Kysely<Database>, userId: string, now: number): Promise<WhitelistState> {
  const row = await store.whitelistRow(db, userId);
  if (!row?.enabled) return { enabled: false, offAt: null };
  // The row may still say enabled after the hold has run out; the comparison alone ends it. With
  // `off_at` 6,000 the whitelist holds at 5,999 and is off at 6,000.
  if (row.off_at !== null && Number(row.off_at) <= now) return { enabled: false, offAt: null };
  return { enabled: true, offAt: row.off_at === null ? null : Number(row.off_at) };
}

export async function addressBookOf(deps: Deps, userId: string) {
  const now = deps.clock.now();
  const [rows, whitelist] = await Promise.all([
    store.listAddresses(deps.db, userId),
    whitelistOf(deps.db, userId, now),
  ]);
  // The hold is given in hours and may be fractional: 5,400,000 ms comes out as 1.5.
  return {
    addresses: rows.map((r) => addressView(r, now)),
    whitelist: whitelistView(whitelist),
    holdHours: deps.config.withdrawHoldMs / 3_600_000,
  };
}

/**
 * The address form each network expects. Both EVM networks share one, so the form cannot tell them
 * apart. The Record type makes a newly added network fail to compile until it has an entry here.
 */
const KIND_OF: Record<Network, 'evm' | 'tron' | 'sol'> = {
  bsc: 'evm',
  eth: 'evm',
  tron_trc20: 'tron',
  sol_spl: 'sol',
};

/** Saves a withdrawal address with a mailed code (and the second factor); it waits the hold. */
export async function saveAddress(
  deps: Deps,
  caller: Caller,
  user: User,
  body: { network: string; address: string; label: string; code: string; totp?: string },
): Promise<SavedAddress> {
  const { db } = deps;
  if (!(NETWORKS as readonly string[]).includes(body.network))
    throw refuse('NETWORK_INVALID', { field: 'network' });
  // The cast holds only because of the membership check just above.
  const network = body.network as Network;
  const address = body.address.trim();
  if (addressKind(address) !== KIND_OF[network]) throw refuse('ADDRESS_INVALID', { field: 'address' });
  const label = body.label.trim();
  if (label.length > LABEL_MAX) throw refuse('ADDRESS_LABEL_TOO_LONG', { field: 'label' });
  const code = body.code.trim();
  // Cheap form checks come before the second factor, so a typing mistake does not use up an
  // authenticator code or a counted guess.
  if (!/^\d{6}$/.test(code)) throw refuse('CODE_REQUIRED', { field: 'code' });
  if ((await store.countAddresses(db, user.id)) >= ADDRESS_BOOK_MAX) throw refuse('ADDRESS_BOOK_FULL');
  // Once this passes, the authenticator step or recovery code is spent, even if the mailed code is
  // refused afterwards; a retry then needs a fresh one.
  await requireSecondFactor(deps, user, body.totp, caller.ip);
  const now = deps.clock.now();
  const checked = await checkCode(db, user.email, 'withdraw', code, now);
  if (checked.result !== 'ok') throw refuse(codeRefusalOf[checked.result], { field: 'code' });
  try {
    const row = await db.transaction().execute(async (trx) => {
      // `checkCode` only matched the mailed code; it is used up here, inside the transaction. A
      // false result means it can no longer be used, for example because a parallel request took
      // it first, and the throw stops the insert.
      if (!(await useCode(trx, checked.matched))) throw refuse('CODE_WRONG', { field: 'code' });
      const added: WithdrawAddressesTable = {
        id: newId('wad'),
        user_id: user.id,
        network,
        address,
        label,
        created_at: now,
        usable_at: now + deps.config.withdrawHoldMs,
      };
      await store.insertAddress(trx, added);
      await recordEvent(trx, user.id, 'withdraw_address_added', caller.origin, now);
      return added;
    });
    return addressView(row, now);
  } catch (err) {
    // The database's unique constraint decides on duplicates, so two simultaneous saves cannot
    // both succeed. Other errors, including the CODE_WRONG refusal thrown inside the transaction,
    // pass through unchanged.
    if (isUniqueViolation(err)) throw refuse('ADDRESS_EXISTS', { field: 'address' });
    throw err;
  }
}

export async function removeAddress(deps: Deps, userId: string, id: string): Promise<void> {
  if (!(await store.removeAddress(deps.db, userId, id))) throw refuse('ADDRESS_NOT_FOUND');
}

/**
 * Turning on holds at once; turning off waits the hold, so a stolen session cannot drop it and
 * withdraw. Answers the state after the change and whether it was asked on.
 */
export async function setWhitelist(
  deps: Deps,
  caller: Caller,
  user: User,
  enabled: boolean,
  given: string | undefined,
): Promise<WhitelistView> {
  await requireSecondFactor(deps, user, given, caller.ip);
  const now = deps.clock.now();
  const holdMs = deps.config.withdrawHoldMs;
  const state = await deps.db.transaction().execute(async (trx) => {
    const current = await whitelistOf(trx, user.id, now);
    // Turning on clears any pending switch-off. Turning off while on keeps an already pending time
    // instead of restarting the hold: asked at 1,000 with a hold of 5,000 it ends at 6,000, and
    // asking again at 3,000 leaves it at 6,000. Turning off when already off just stores off.
    const next = enabled
      ? { enabled: 1, off_at: null }
      : current.enabled
        ? { enabled: 1, off_at: current.offAt ?? now + holdMs }
        : { enabled: 0, off_at: null };
    await store.upsertWhitelist(trx, user.id, next, now);
    await recordEvent(trx, user.id, 'whitelist_changed', caller.origin, now);
    // Read back through `whitelistOf` so the answer follows the same rule as withdrawals; with a
    // hold of zero the switch-off shows as done at once.
    return whitelistOf(trx, user.id, now);
  });
  return whitelistView(state);
}

/** Why a withdrawal to this address is refused under the whitelist, or null when it may go. */
export async function whitelistRefusal(
  db: Kysely<Database>,
  userId: string,
  address: string,
  now: number,
): Promise<'not_listed' | 'on_hold' | null> {
  // With the whitelist off nothing else is looked at, so an address still in its hold is not
  // refused here either.
  if (!(await whitelistOf(db, userId, now)).enabled) return null;
  const rows = await store.listAddresses(db, userId);
  // EVM addresses are the same whatever their letter case; the others are case-sensitive.
  const same = (a: string) =>
    a.startsWith('0x') ? a.toLowerCase() === address.toLowerCase() : a === address;
  const entry = rows.find((r) => same(r.address));
  if (!entry) return 'not_listed';
  return Number(entry.usable_at) <= now ? null : 'on_hold';
}

// Passkeys.

/**
 * The relying party a request is checked against. A set public origin is the only one trusted;
 * without it the address the request came to stands in, which is what a local or demo setup serves.
 */
export function relyingPartyOf(
  publicOrigin: string | undefined,
  requestOrigin: string,
): passkeys.RelyingParty {
  let url: URL;
  try {
    // Only an undefined public origin falls back to the request; a malformed one is refused
    // instead of being replaced. The origin keeps a non-default port, while `rpID` is the bare
    // host name.
    url = new URL(publicOrigin ?? requestOrigin);
  } catch {
    throw refuse('ORIGIN_UNKNOWN');
  }
  // Some URLs parse without a host, such as those with a `mailto:` scheme, and would give an empty
  // `rpID`.
  if (!url.hostname) throw refuse('ORIGIN_UNKNOWN');
  return { origin: url.origin, rpID: url.hostname };
}

export const passkeysOf = (deps: Deps, userId: string) => passkeys.listPasskeys(deps.db, userId);

async function assertRoomForPasskey(deps: Deps, userId: string) {
  if ((await passkeys.countPasskeys(deps.db, userId)) >= passkeys.PASSKEYS_MAX) throw refuse('PASSKEY_LIMIT');
}

/** The relying party of the request, worked out when a ceremony needs it (after the cheaper checks). */
export type RelyingPartyOf = () => passkeys.RelyingParty;

/**
 * The limit is checked here, before the browser prompts the user, and again in `addPasskey`, since
 * another passkey may have been added in between.
 */
export async function passkeyCreation(deps: Deps, rp: RelyingPartyOf, user: User) {
  await assertRoomForPasskey(deps, user.id);
  return passkeys.registrationOptions(deps.db, rp(), user, deps.clock.now());
}

export async function addPasskey(
  deps: Deps,
  caller: Caller,
  rp: RelyingPartyOf,
  user: User,
  body: { name: string; response: unknown },
) {
  const name = body.name.trim();
  if (!name || name.length > PASSKEY_NAME_MAX) throw refuse('PASSKEY_NAME_INVALID', { field: 'name' });
  const now = deps.clock.now();
  await assertRoomForPasskey(deps, user.id);
  // A failed check is returned from the transaction, not thrown, so whatever was written before
  // the failure is committed rather than rolled back. The refusal follows once the transaction is
  // over.
  const added = await deps.db.transaction().execute(async (trx) => {
    const res = await passkeys.addPasskey(
      trx,
      rp(),
      user.id,
      body.response as RegistrationResponseJSON,
      name,
      now,
    );
    if (res.ok) await recordEvent(trx, user.id, 'passkey_added', caller.origin, now);
    return res;
  });
  if (!added.ok) throw refuse(added.reason === 'challenge' ? 'PASSKEY_CHALLENGE' : 'PASSKEY_INVALID');
  return added.passkey;
}

export async function removePasskey(deps: Deps, caller: Caller, userId: string, id: string): Promise<void> {
  const now = deps.clock.now();
  const removed = await deps.db.transaction().execute(async (trx) => {
    const gone = await passkeys.removePasskey(trx, userId, id);
    if (gone) await recordEvent(trx, userId, 'passkey_removed', caller.origin, now);
    return gone;
  });
  if (!removed) throw refuse('PASSKEY_NOT_FOUND');
}

/**
 * No user is named at this point; `signInWithPasskey` learns the account from the passkey that
 * answers.
 */
export const passkeySignInOptions = (deps: Deps, rp: RelyingPartyOf) =>
  passkeys.loginOptions(deps.db, rp(), deps.clock.now());

const signInRefusal = {
  challenge: 'PASSKEY_SIGN_IN_CHALLENGE',
  unknown: 'PASSKEY_UNKNOWN',
  invalid: 'PASSKEY_SIGN_IN_INVALID',
} as const;

export async function signInWithPasskey(deps: Deps, caller: Caller, rp: RelyingPartyOf, response: unknown) {
  const { db } = deps;
  const now = deps.clock.now();
  const res = await passkeys.checkPasskeyLogin(db, rp(), response as AuthenticationResponseJSON, now);
  if (!res.ok) {
    // The failure can be logged only when the passkey led to an account; an unknown one has no
    // activity log to go to.
    if (res.userId) await recordEvent(db, res.userId, 'login_failed', caller.origin, now);
    throw refuse(signInRefusal[res.reason]);
  }
  // A passkey that checks out but whose account is not found gets the same refusal as an unknown
  // passkey.
  const user = await findAccountById(db, res.userId);
  if (!user) throw refuse('PASSKEY_UNKNOWN');
  // the authenticator checked its user: possession and that check stand for both factors
  return openSession(deps, caller, user, now);
}
