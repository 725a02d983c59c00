/** The positions' CSV export: the user's own, and everyone's for the console. */
import type { Position } from '../../../../contract/trading';
import { isoInZone, type Table } from '../../http/csv';
import { T } from '../../http/errors';

/** A position's record; the console's copy reads its states as plain text. */
type PositionRow = Omit<Position, 'status' | 'executionMode' | 'side' | 'createdAt'> & {
  createdAt: string | null;
  status: string;
  executionMode: string;
  side: string;
  email?: string;
};

const H = {
  opened: T('开仓时间', '진입 시간', 'Opened'),
  id: T('编号', 'ID', 'ID'),
  email: T('邮箱', '이메일', 'E-mail'),
  model: T('模型', '모델', 'Model'),
  mode: T('模式', '모드', 'Mode'),
  pair: T('交易对', '거래쌍', 'Pair'),
  side: T('方向', '방향', 'Side'),
  leverage: T('杠杆', '레버리지', 'Leverage'),
  margin: T('保证金 (USDT)', '증거금 (USDT)', 'Margin (USDT)'),
  entry: T('开仓价', '진입가', 'Entry price'),
  exit: T('平仓价', '청산가', 'Exit price'),
  pnl: T('盈亏 (USDT)', '손익 (USDT)', 'Profit (USDT)'),
  fee: T('手续费 (USDT)', '수수료 (USDT)', 'Fee (USDT)'),
  status: T('状态', '상태', 'Status'),
  closed: T('平仓时间', '청산 시간', 'Closed'),
};

/** Positions as their records (profit of open ones at the price now); the console adds e-mails. */
export function positionsTable(records: ReadonlyArray<PositionRow>, zone: string, withEmail: boolean): Table {
  const ms = (iso: string | null) => (iso ? Date.parse(iso) : null);
  return {
    header: [
      H.opened,
      H.id,
      ...(withEmail ? [H.email] : []),
      H.model,
      H.mode,
      H.pair,
      H.side,
      H.leverage,
      H.margin,
      H.entry,
      H.exit,
      H.pnl,
      H.fee,
      H.status,
      H.closed,
    ],
    rows: records.map((p) => [
      isoInZone(ms(p.createdAt), zone),
      p.id,
      ...(withEmail ? [p.email ?? ''] : []),
      p.model,
      p.executionMode,
      p.pair,
      p.side,
      p.leverage,
      p.margin,
      p.entryPrice,
      p.exitPrice,
      p.pnl,
      p.fee,
      p.status,
      isoInZone(ms(p.closedAt), zone),
    ]),
  };
}
