import type { Db } from '../db/index';
import { fromMicro } from './money';

export type PositionEventKind = 'open' | 'increase' | 'decrease' | 'close' | 'liquidation';

export interface PositionEvent {
  kind: PositionEventKind;
  time: string;
  /** the money that moved: margin put in, or margin and profit paid back, USDT */
  amount: number;
  /** the price of the event, where the records hold it (the opening and the close) */
  price: number | null;
}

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
  const pos = await db
    .selectFrom('positions')
    .select([
      'entry_price',
      'exit_price',
      'status',
      'closed_at',
      'auto_closed_by',
      'created_at',
      'invested_micro',
    ])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!pos) return null;
  const rows = await db
    .selectFrom('asset_changes')
    .select(['reason', 'change_micro', 'meta', 'created_at'])
    .where('user_id', '=', userId)
    .where('ref_type', '=', 'position')
    .where('ref_id', '=', id)
    .where('reason', 'in', ['position_open', 'position_close'])
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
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
