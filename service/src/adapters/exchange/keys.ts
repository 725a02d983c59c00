import type { Config } from '../../config/index';
import type { Db } from '../../db/index';
import { type SecretBox, secretBox, secretKeyOf } from '../../domain/secrets';
import type { ExchangeCredentials, ExchangeId } from './types';

export const EXCHANGE_IDS: readonly ExchangeId[] = ['binance', 'okx'];

export const isExchangeId = (v: unknown): v is ExchangeId =>
  typeof v === 'string' && (EXCHANGE_IDS as readonly string[]).includes(v);

interface KeyEnv {
  config: Pick<Config, 'secretKey' | 'TROVIK_DEMO' | 'sqlitePath'>;
  db: Db;
}

/** The row's associated data: a sealed set only opens on its own user's row for its exchange. */
const context = (userId: string, id: ExchangeId) => `exchange-keys:${userId}:${id}`;

function readCreds(
  box: SecretBox,
  sealed: string,
  userId: string,
  id: ExchangeId,
): ExchangeCredentials | null {
  try {
    const v = JSON.parse(box.open(sealed, context(userId, id))) as ExchangeCredentials;
    return typeof v.apiKey === 'string' && typeof v.apiSecret === 'string' ? v : null;
  } catch {
    // sealed under another key (a demo run without a configured key, a rotated key): unusable
    return null;
  }
}

/** A user's bound keys for one exchange, opened; null when none are bound or they cannot be opened. */
export async function loadKeys(
  env: KeyEnv,
  userId: string,
  id: ExchangeId,
): Promise<ExchangeCredentials | null> {
  const row = await env.db
    .selectFrom('exchange_keys')
    .select('sealed')
    .where('user_id', '=', userId)
    .where('exchange', '=', id)
    .executeTakeFirst();
  return row ? readCreds(secretBox(secretKeyOf(env.config)), row.sealed, userId, id) : null;
}

/** Seals and stores a user's keys for one exchange, replacing an earlier set. */
export async function storeKeys(
  env: KeyEnv,
  userId: string,
  id: ExchangeId,
  creds: ExchangeCredentials,
  now: number,
): Promise<void> {
  const plain: ExchangeCredentials = { apiKey: creds.apiKey, apiSecret: creds.apiSecret };
  if (creds.passphrase) plain.passphrase = creds.passphrase;
  const sealed = secretBox(secretKeyOf(env.config)).seal(JSON.stringify(plain), context(userId, id));
  await env.db
    .insertInto('exchange_keys')
    .values({ user_id: userId, exchange: id, sealed, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'exchange']).doUpdateSet({ sealed, updated_at: now }))
    .execute();
}

/** Removes a user's keys for one exchange; false when none were bound. */
export async function removeKeys(env: KeyEnv, userId: string, id: ExchangeId): Promise<boolean> {
  const res = await env.db
    .deleteFrom('exchange_keys')
    .where('user_id', '=', userId)
    .where('exchange', '=', id)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** The exchanges whose keys the user bound and this service can open. */
export async function boundExchanges(env: KeyEnv, userId: string): Promise<Set<ExchangeId>> {
  const box = secretBox(secretKeyOf(env.config));
  const rows = await env.db
    .selectFrom('exchange_keys')
    .select(['exchange', 'sealed'])
    .where('user_id', '=', userId)
    .execute();
  const out = new Set<ExchangeId>();
  for (const r of rows)
    if (isExchangeId(r.exchange) && readCreds(box, r.sealed, userId, r.exchange)) out.add(r.exchange);
  return out;
}
