import type { Network } from '../adapters/chain/forms';
import { isUniqueViolation } from '../db/errors';
import type { Deps } from '../deps';

/** The user's child index under the deposit key, given once: the next free one. */
async function childIndex(deps: Deps, userId: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const own = await deps.db
      .selectFrom('deposit_accounts')
      .select('child_index')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (own) return Number(own.child_index);
    const top = await deps.db
      .selectFrom('deposit_accounts')
      .select((eb) => eb.fn.max('child_index').as('top'))
      .executeTakeFirst();
    const next = top?.top === null || top?.top === undefined ? 0 : Number(top.top) + 1;
    try {
      await deps.db
        .insertInto('deposit_accounts')
        .values({ user_id: userId, child_index: next, created_at: deps.clock.now() })
        .execute();
      return next;
    } catch (e) {
      // another request gave this user an index, or another user took this one: read again
      if (!isUniqueViolation(e) || attempt >= 20) throw e;
    }
  }
}

/** The user's receiving address on the network, made and kept on first use; null when the network has no key. */
export async function userDepositAddress(
  deps: Deps,
  userId: string,
  network: Network,
): Promise<string | null> {
  const kept = await deps.db
    .selectFrom('deposit_addresses')
    .select('address')
    .where('network', '=', network)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (kept) return kept.address;
  const made = deps.depositWatch.addresses(network, await childIndex(deps, userId));
  if (!made) return null;
  const now = deps.clock.now();
  await deps.db
    .insertInto('deposit_addresses')
    .values({
      network,
      lookup: made.lookup,
      address: made.address,
      user_id: userId,
      created_at: now,
      touched_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return made.address;
}
