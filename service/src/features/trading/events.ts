import type { PositionEvent } from '../../../../contract/trading';
import type { Db } from '../../db/index';
import { fromMicro } from '../../domain/money';
import { positionForEvents, positionMoneyRows } from './repository';

const meta = (text: string | null): Record<string, unknown> => {
  try {
    const v = text ? JSON.parse(text) : null;
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
};

/**
 * A position's opening, increases, decreases and close, oldest first, read from the ledger rows
 * that moved its money. A liquidation pays nothing back and so has no row: it comes from the
 * position itself. Null when the position is not the user's.
 */
export async function positionEvents(db: Db, userId: string, id: string): Promise<PositionEvent[] | null> {
  const pos = await positionForEvents(db, userId, id);
  if (!pos) return null;
  const rows = await positionMoneyRows(db, userId, id);
  const events: PositionEvent[] = [];
  let closed = false;
  for (const r of rows) {
    const m = meta(r.meta);
    const time = new Date(r.created_at).toISOString();
    const amount = fromMicro(Math.abs(r.change_micro));
    if (r.reason === 'position_open') {
      const first = !m.increase;
      events.push({
        kind: first ? 'open' : 'increase',
        time,
        amount,
        price: first ? Number(pos.entry_price) : null,
      });
    } else if (m.partial) {
      events.push({ kind: 'decrease', time, amount, price: null });
    } else {
      closed = true;
      events.push({
        kind: 'close',
        time,
        amount,
        price: pos.exit_price === null ? null : Number(pos.exit_price),
      });
    }
  }
  // exchange positions move no wallet money: their opening is the position's own
  if (!events.some((e) => e.kind === 'open'))
    events.unshift({
      kind: 'open',
      time: new Date(pos.created_at).toISOString(),
      amount: fromMicro(pos.invested_micro),
      price: Number(pos.entry_price),
    });
  if (!closed && pos.status === 'closed' && pos.closed_at !== null)
    events.push({
      kind: pos.auto_closed_by === 'liquidation' ? 'liquidation' : 'close',
      time: new Date(pos.closed_at).toISOString(),
      amount: 0,
      price: pos.exit_price === null ? null : Number(pos.exit_price),
    });
  return events;
}
