import type pg from 'pg';

/**
 * SQL texts that run again and again with new values, and the name each is prepared under on
 * PostgreSQL. Each text sent without a name is parsed and planned anew on every run, which costs
 * the server several times what running a short read does; a named one is planned once per
 * connection. Only the fixed texts of the service's compiled statements are named: a statement
 * stays prepared for the life of its connection, so a text that differs from run to run (a list
 * of values) must not be.
 */
const names = new Map<string, string>();

/**
 * A text whose columns are `*`: a named statement keeps the columns its table had when it was
 * prepared, and once a migration (another process starting) adds one, every run of it fails with
 * "cached plan must not change result type" until its connection closes.
 */
const EVERY_COLUMN = /(?:select|returning|,)\s+(?:"[^"]+"\.)?\*/i;

/** Has `text` run as a named statement from now on, unless it asks for every column. */
export function nameStatement(text: string): void {
  if (!names.has(text) && !EVERY_COLUMN.test(text)) names.set(text, `trovik_${names.size + 1}`);
}

type Query = (...args: unknown[]) => unknown;

/** Makes a new pool connection send the named texts by their names. */
export function sendNamedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  const named: Query = (text, ...rest) => {
    const name =
      typeof text === 'string' && rest.length === 1 && Array.isArray(rest[0]) ? names.get(text) : undefined;
    return name ? query({ name, text, values: rest[0] }) : query(text, ...rest);
  };
  client.query = named as pg.PoolClient['query'];
}
