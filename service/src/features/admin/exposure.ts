/*
 * Sums the open exchange-mode positions into long and short notional and keeps each result as a
 * stored snapshot. A recompute reads the positions, inserts the row and answers from that same
 * row, all in one transaction. A read returns the newest snapshot as it stands, so its figures are
 * as old as its updatedAt.
 */
import type { ExposureTotals } from '../../../../contract/admin';
import type { Db } from '../../db/index';
import type { ExposureSnapshotsTable } from '../../db/schema/admin';
import { writeAudit } from '../../domain/audit';
import { newId } from '../../domain/ids';
import { fromMicro } from '../../domain/money';
import { insertSnapshot, latestSnapshot, openExchangePositions } from './repository';
import { type Admin, iso } from './service';

/** Long, short and net notional (margin × leverage) of the open exchange-mode positions. */
async function computeExposure(db: Db) {
  const rows = await openExchangePositions(db);
  let long = 0;
  let short = 0;
  for (const r of rows) {
    // A leverage below 1 counts as 1, so the notional is never below the margin: 50,000,000 micro
    // at 3 gives 150,000,000, at 0 it stays 50,000,000.
    const notional = r.amount_micro * Math.max(1, r.leverage);
    if (r.side === 'short') short += notional;
    else long += notional;
  }
  return { longMicro: long, shortMicro: short, positions: rows.length };
}

function exposureView(s: ExposureSnapshotsTable): ExposureTotals {
  return {
    longUsd: fromMicro(s.long_micro),
    shortUsd: fromMicro(s.short_micro),
    netUsd: fromMicro(s.long_micro - s.short_micro),
    positions: s.positions,
    updatedAt: iso(s.computed_at),
  };
}

/** Computes the totals now and keeps them as the latest snapshot. */
export async function recomputeExposure(db: Db, admin: Admin | null, now: number): Promise<ExposureTotals> {
  return db.transaction().execute(async (trx) => {
    const totals = await computeExposure(trx);
    const row = {
      id: newId('exp'),
      long_micro: totals.longMicro,
      short_micro: totals.shortMicro,
      positions: totals.positions,
      computed_by: admin?.id ?? null,
      computed_at: now,
    };
    await insertSnapshot(trx, row);
    // The first read passes no admin: its snapshot has a null computed_by and leaves no audit
    // entry.
    if (admin)
      await writeAudit(
        trx,
        { admin, action: 'exposure.recompute', targetType: 'exposure', after: exposureView(row) },
        now,
      );
    return exposureView(row);
  });
}

/** The latest snapshot; the first read ever takes one. */
export async function latestExposure(db: Db, now: number): Promise<ExposureTotals> {
  const last = await latestSnapshot(db);
  return last ? exposureView(last) : recomputeExposure(db, null, now);
}
