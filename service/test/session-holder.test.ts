/*
 * Compares the session holder that the service hands to its routes with what the database says at
 * that moment. The tests change rows over a second connection, `other`, let one turn of the event
 * loop pass, and ask `sessionHolder` again, so a holder kept too long shows up as a difference.
 * Time comes from the app's clock, which moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, type Db } from '../src/db/index';
import { revisionCoversAccount } from '../src/db/revision';
import { sessionHolder } from '../src/features/auth/service';
import { sha256 } from '../src/http/auth';
import { nextTurn, seedUser, type TestApp, testApp } from './helpers';

let t: TestApp;
let other: Db;
beforeEach(async () => {
  t = await testApp();
  // writes behind the service's back, as another process or a console tool would make them; the
  // service sees them from the next turn of the event loop
  other = createDb(t.deps.config);
});
afterEach(async () => {
  await other.destroy();
  await t.close();
});

/** The session's user as a read gives it now, with no kept holder: null once it has ended. */
async function fresh(tokenHash: string): Promise<Record<string, unknown> | null> {
  // The join brings the user's columns plus the session's expiry; a deleted session gives no row
  // and so null.
  const row = await other
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  // The comparison is strict: a session whose expiry equals the present time has already ended.
  return row && row.expires_at > t.clock.now() ? row : null;
}

describe('the session check', () => {
  it('answers as a fresh read after every change to the session or what it reads of the user', async () => {
    const inviter = await seedUser(t.deps);
    const u = await seedUser(t.deps);
    const hash = sha256(u.token);
    // every field the check hands to the routes is as the fresh read has it
    const check = async () => {
      // Without this wait the write made just before could still be unseen, and the comparison
      // would fail for a reason that is not a fault.
      await nextTurn();
      const holder = (await sessionHolder(t.deps, hash))?.user ?? null;
      const now = await fresh(hash);
      expect(holder === null).toBe(now === null);
      // Only the keys the holder carries are compared, since the fresh row also has user columns
      // the check does not hand out, and `expires_at`.
      if (holder && now)
        expect(holder).toEqual(Object.fromEntries(Object.keys(holder).map((k) => [k, now[k]])));
    };
    await check();

    // every field the check hands to the routes, changed by hand
    const first = (await sessionHolder(t.deps, hash))?.user;
    // `id` stays as it is because the updates below find the user by it.
    const fields = Object.keys(first ?? {}).filter((k) => k !== 'id');
    // Keeps the loop from passing with little or nothing to change.
    expect(fields.length).toBeGreaterThan(4);
    for (const field of fields) {
      const now = first?.[field as keyof typeof first];
      // Picks a value that differs from the present one and fits the column: a number n becomes n
      // + 1, null becomes a time, text gets a suffix. `inviter_id` takes the id of a user that
      // exists.
      const next =
        field === 'inviter_id'
          ? inviter.id
          : typeof now === 'number'
            ? now + 1
            : now === null
              ? t.clock.now()
              : `${now}-changed`;
      await other
        .updateTable('users')
        .set({ [field]: next })
        .where('id', '=', u.id)
        .execute();
      await check();
    }

    const setExpiry = (at: number) =>
      other.updateTable('sessions').set({ expires_at: at }).where('token_hash', '=', hash).execute();
    await setExpiry(t.clock.now() - 1);
    await check();
    expect(await sessionHolder(t.deps, hash)).toBeNull();
    // Expiry lies 60,000 ms ahead, so the advance of 60,001 ms below leaves it 1 ms in the past.
    await setExpiry(t.clock.now() + 60_000);
    await check();
    // the clock passing the expiry, with no write at all
    t.clock.advance(60_001);
    expect(await sessionHolder(t.deps, hash)).toBeNull();

    // Makes the session live again, so that the null after the delete comes from the delete and
    // not from the expiry.
    await setExpiry(t.clock.now() + 86_400_000);
    await check();
    await other.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    await nextTurn();
    expect(await sessionHolder(t.deps, hash)).toBeNull();
  });

  it('marks the session seen once a minute, and the mark keeps the revision', async () => {
    const u = await seedUser(t.deps);
    const hash = sha256(u.token);
    const seen = async () =>
      (
        await other
          .selectFrom('sessions')
          .select('last_seen_at')
          .where('token_hash', '=', hash)
          .executeTakeFirstOrThrow()
      ).last_seen_at;
    const revision = async () =>
      (
        await other
          .selectFrom('wallets')
          .select('sign_in_revision')
          .where('user_id', '=', u.id)
          .executeTakeFirstOrThrow()
      ).sign_in_revision;
    // The first check after seeding sets the mark to the present time.
    await sessionHolder(t.deps, hash);
    const marked = t.clock.now();
    expect(await seen()).toBe(marked);
    const kept = await revision();
    // Two steps of 30 seconds: the first is inside the minute and leaves the mark alone, the
    // second reaches exactly 60,000 ms and moves it.
    t.clock.advance(30_000);
    await sessionHolder(t.deps, hash);
    expect(await seen()).toBe(marked);
    t.clock.advance(30_000);
    await sessionHolder(t.deps, hash);
    expect(await seen()).toBe(t.clock.now());
    // Holds only where the revision covers the account; elsewhere nothing is claimed about it.
    if (revisionCoversAccount(t.deps.db)) expect(await revision()).toBe(kept);
  });

  it('refuses a signed-out token on its next request', async () => {
    const u = await seedUser(t.deps);
    expect((await t.call('GET', '/api/auth/me', { token: u.token })).status).toBe(200);
    expect((await t.call('POST', '/api/auth/logout', { token: u.token })).status).toBe(200);
    expect((await t.call('GET', '/api/auth/me', { token: u.token })).status).toBe(401);
  });
});
