import type { ConsolePosition } from '../../../../contract/admin';
import type { Deps } from '../../deps';
import { EXPORT_LIMIT, type Table } from '../../http/csv';
import { finish, type Page } from '../../http/paging';
import { positionsTable, recordsAtMarket } from '../trading/service';
import { everyonesPositions, type PositionsFilter } from './repository-lists';

type Rows = Awaited<ReturnType<typeof everyonesPositions>>;

/** Rows as their owners read them (open ones at the price now), each with its owner's address. */
async function withOwners(deps: Pick<Deps, 'market'>, rows: Rows): Promise<ConsolePosition[]> {
  const records = await recordsAtMarket(deps.market, rows);
  return records.map((r, i) => ({ ...r, email: rows[i]!.email }));
}

/** A page of every user's positions, newest first. */
export async function positionsPage(deps: Pick<Deps, 'db' | 'market'>, filter: PositionsFilter, page: Page) {
  const all = await everyonesPositions(deps.db, filter, page.limit + 1, page.after);
  const { items, nextCursor } = finish(all, page, (r) => ({ at: r.created_at, id: r.id }));
  return { positions: await withOwners(deps, items), nextCursor };
}

/** Every user's positions in one state (or all) as the export's table. */
export async function positionsExport(
  deps: Pick<Deps, 'db' | 'market'>,
  status: PositionsFilter['status'],
  zone: string,
): Promise<Table> {
  const rows = await everyonesPositions(deps.db, { executionMode: 'all', status }, EXPORT_LIMIT);
  return positionsTable(await withOwners(deps, rows), zone, true);
}
