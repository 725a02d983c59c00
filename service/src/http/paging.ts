import { type Expression, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import { pageQuery } from '../../../contract/common';
import type { Db } from '../db/index';
import { preparedRead } from '../db/prepared';
import { refuseCommon } from './refusals';

/**
 * Lists go out in pages, newest first (the payout queue oldest first). A page's `nextCursor` is
 * opaque to the client: the time and id of its last row, so the next page starts right after it
 * whatever was added meanwhile; null after the last page.
 */
export { DEFAULT_PAGE, MAX_PAGE, pageQuery } from '../../../contract/common';

export interface Page {
  limit: number;
  after: Cursor | null;
}

export interface Cursor {
  at: number;
  id: string;
}

/** The page a request asks for; a cursor this service did not write is refused. */
export function pageOf(query: unknown): Page {
  const q = pageQuery.safeParse(query);
  if (!q.success) throw refuseCommon('BAD_REQUEST');
  return { limit: q.data.limit, after: decodeCursor(q.data.cursor) };
}

function decodeCursor(text: string | undefined): Cursor | null {
  if (text === undefined || text === '') return null;
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(v) && Number.isSafeInteger(v[0]) && typeof v[1] === 'string' && v[1].length <= 64)
      return { at: v[0], id: v[1] };
  } catch {
    // refused below
  }
  throw refuseCommon('BAD_REQUEST');
}

/**
 * The rows after the cursor in the list's order by (time, id): before it when the list is newest
 * first. Both databases compare the pair as a row value on the list's index.
 */
export function afterCursor(after: Cursor, timeColumn: string, idColumn: string, newestFirst = true) {
  const pair = sql`(${sql.ref(timeColumn)}, ${sql.ref(idColumn)})`;
  return newestFirst
    ? sql<SqlBool>`${pair} < (${after.at}, ${after.id})`
    : (sql<SqlBool>`${pair} > (${after.at}, ${after.id})` as Expression<SqlBool>);
}

/**
 * A page's rows and the cursor of the next one, from rows read with `limit + 1`: the extra row
 * only tells that more follow.
 */
export function finish<R>(rows: R[], page: Page, cursorOf: (row: R) => Cursor) {
  const items = rows.slice(0, page.limit);
  const last = items[items.length - 1];
  const nextCursor =
    rows.length > page.limit && last
      ? Buffer.from(JSON.stringify([cursorOf(last).at, cursorOf(last).id])).toString('base64url')
      : null;
  return { items, nextCursor };
}

/**
 * A page of a list read newest first by its time and id (`prefix` names the table when the query
 * joins others): the cursor's condition, the order, one row more than the page, and the cursor
 * of the next page.
 */
export async function newestFirst<R extends { created_at: number; id: string }>(
  // biome-ignore lint/suspicious/noExplicitAny: any query whose rows carry a time and an id
  query: SelectQueryBuilder<any, any, R>,
  page: Page,
  prefix = '',
) {
  const rows = await query
    .$if(page.after !== null, (q) => q.where(afterCursor(page.after!, `${prefix}created_at`, `${prefix}id`)))
    .orderBy(sql.ref(`${prefix}created_at`), 'desc')
    .orderBy(sql.ref(`${prefix}id`), 'desc')
    .limit(page.limit + 1)
    .execute();
  return finishNewestFirst(rows as R[], page);
}

/**
 * The pages of one user's list in the same order as `newestFirst`, read by a statement compiled
 * once (`preparedRead`): the cursor and the row count are its arguments, so the first page is a
 * cursor that every row comes before. `list` gives the user's rows.
 */
export function userPagesNewestFirst<R extends { created_at: number; id: string }>(
  // biome-ignore lint/suspicious/noExplicitAny: any query whose rows carry a time and an id
  list: (db: Db, userId: string) => SelectQueryBuilder<any, any, R>,
) {
  const rows = preparedRead((db, userId: string, at: number, id: string, limit: number) =>
    list(db, userId)
      .where(afterCursor({ at, id }, 'created_at', 'id'))
      .orderBy(sql.ref('created_at'), 'desc')
      .orderBy(sql.ref('id'), 'desc')
      .limit(limit),
  );
  return async (db: Db, userId: string, page: Page) =>
    finishNewestFirst(await rows(db, userId, ...pageArgs(page)), page);
}

/** The cursor's time and id and the rows to read for a page of a compiled statement. */
export function pageArgs(page: Page): [at: number, id: string, limit: number] {
  return page.after
    ? [page.after.at, page.after.id, page.limit + 1]
    : [Number.MAX_SAFE_INTEGER, '', page.limit + 1];
}

export function finishNewestFirst<R extends { created_at: number; id: string }>(rows: R[], page: Page) {
  return finish(rows, page, (r) => ({ at: r.created_at, id: r.id }));
}
