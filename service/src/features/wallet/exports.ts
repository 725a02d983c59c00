/** The rows of the CSV exports: the user's records and the console's, newest first. */

import type { Position } from '../../../../contract/trading';
import type { WalletExport } from '../../../../contract/wallet-values';
import type { Db } from '../../db/index';
import { fromMicro } from '../../domain/money';
import type { Cell } from '../../http/csv';
import { isoInZone } from '../../http/csv';
import { T, type Texts } from '../../http/errors';
import * as repo from './repository';

/** A position's record; the console's copy reads its states as plain text. */
type PositionRow = Omit<Position, 'status' | 'executionMode' | 'side' | 'createdAt'> & {
  createdAt: string | null;
  status: string;
  executionMode: string;
  side: string;
  email?: string;
};

export { EXPORT_LIMIT } from './repository';

export interface Table {
  header: Texts[];
  rows: Cell[][];
}

const H = {
  time: T('时间', '시간', 'Time'),
  id: T('编号', 'ID', 'ID'),
  change: T('变动 (USDT)', '변동 (USDT)', 'Change (USDT)'),
  balance: T('变动后余额 (USDT)', '변동 후 잔액 (USDT)', 'Balance after (USDT)'),
  reason: T('类型', '유형', 'Type'),
  note: T('备注', '메모', 'Note'),
  amount: T('金额 (USDT)', '금액 (USDT)', 'Amount (USDT)'),
  network: T('网络', '네트워크', 'Network'),
  address: T('地址', '주소', 'Address'),
  status: T('状态', '상태', 'Status'),
  txHash: T('交易哈希', '거래 해시', 'Transaction id'),
  email: T('邮箱', '이메일', 'E-mail'),
  opened: T('开仓时间', '진입 시간', 'Opened'),
  closed: T('平仓时间', '청산 시간', 'Closed'),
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
  adminNote: T('审核备注', '검토 메모', 'Review note'),
};

function userNote(meta: string | null): string {
  if (!meta) return '';
  try {
    const note = (JSON.parse(meta) as Record<string, unknown>)?.note;
    return typeof note === 'string' ? note : '';
  } catch {
    return '';
  }
}

export async function assetChangesTable(db: Db, userId: string, zone: string): Promise<Table> {
  const rows = await repo.assetChangesForExport(db, userId);
  return {
    header: [H.time, H.id, H.reason, H.change, H.balance, H.note],
    rows: rows.map((r) => [
      isoInZone(r.created_at, zone),
      r.id,
      r.reason,
      fromMicro(r.change_micro),
      fromMicro(r.balance_after_micro),
      userNote(r.meta),
    ]),
  };
}

export async function depositsTable(db: Db, userId: string, zone: string): Promise<Table> {
  const rows = await repo.depositsForExport(db, userId);
  return {
    header: [H.time, H.id, H.amount, H.network, H.address, H.status, H.txHash],
    rows: rows.map((r) => [
      isoInZone(r.created_at, zone),
      r.id,
      fromMicro(r.amount_micro),
      r.network,
      r.address,
      r.status,
      r.tx_hash,
    ]),
  };
}

/** One user's withdrawals, or (no user) everyone's for the console, which adds the e-mail. */
export async function withdrawalsTable(db: Db, userId: string | null, zone: string): Promise<Table> {
  const rows = await repo.withdrawalsForExport(db, userId);
  const console = userId === null;
  return {
    header: [
      H.time,
      H.id,
      ...(console ? [H.email] : []),
      H.amount,
      H.network,
      H.address,
      H.status,
      H.adminNote,
    ],
    rows: rows.map((r) => [
      isoInZone(r.created_at, zone),
      r.id,
      ...(console ? [r.email] : []),
      fromMicro(r.amount_micro),
      r.chain,
      r.address,
      r.status,
      r.admin_note,
    ]),
  };
}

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

/** One of the wallet's lists as the user exports it. */
export function walletTable(db: Db, userId: string, kind: WalletExport, zone: string): Promise<Table> {
  if (kind === 'asset-changes') return assetChangesTable(db, userId, zone);
  if (kind === 'deposits') return depositsTable(db, userId, zone);
  return withdrawalsTable(db, userId, zone);
}
