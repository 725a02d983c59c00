/** The rows of the wallet's CSV exports: the user's records and the console's withdrawals, newest first. */

import type { WalletExport } from '../../../../contract/wallet-values';
import type { Db } from '../../db/index';
import { fromMicro } from '../../domain/money';
import { isoInZone, type Table } from '../../http/csv';
import { T } from '../../http/errors';
import * as repo from './repository';

/**
 * Column titles shared by the three tables below, each given in Chinese, Korean and English. A
 * table lists its titles in the same order as the cells of its rows, so a column added or moved in
 * one must be changed in the other.
 */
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
  adminNote: T('审核备注', '검토 메모', 'Review note'),
};

/**
 * Missing meta, malformed JSON and a note that is not a string all give an empty cell, so one odd
 * row cannot fail the whole export.
 */
function userNote(meta: string | null): string {
  if (!meta) return '';
  try {
    // The optional chaining covers meta holding the JSON text null, which parses without an error.
    const note = (JSON.parse(meta) as Record<string, unknown>)?.note;
    return typeof note === 'string' ? note : '';
  } catch {
    return '';
  }
}

/**
 * The reason goes out as the stored code, not translated like the titles; only the note is dug out
 * of the row's meta.
 */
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

/**
 * Status and transaction id are passed on as stored; just the time and the amount are converted.
 */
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
  // One flag drives both header and rows, keeping the e-mail third in each. It hides the global
  // console inside this function.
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

/** One of the wallet's lists as the user exports it. */
export function walletTable(db: Db, userId: string, kind: WalletExport, zone: string): Promise<Table> {
  if (kind === 'asset-changes') return assetChangesTable(db, userId, zone);
  if (kind === 'deposits') return depositsTable(db, userId, zone);
  // Whatever is not one of the two kinds above lands here, so a new kind needs its own branch
  // before this line. The user id is a string here, which leaves the e-mail column out.
  return withdrawalsTable(db, userId, zone);
}
