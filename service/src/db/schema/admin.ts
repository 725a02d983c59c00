/** The administrator's audit trail and the exposure totals of exchange-mode positions. */
export interface AdminAuditTable {
  id: string;
  admin_id: string;
  admin_email: string;
  /** for example `user.freeze`, `user.balance`, `withdrawal.approve`, `coupon.create` */
  action: string;
  target_type: string | null;
  target_id: string | null;
  /** JSON text of the record before the action (null when it did not exist) */
  before: string | null;
  /** JSON text of the record after the action */
  after: string | null;
  created_at: number;
}

export interface ExposureSnapshotsTable {
  id: string;
  /** notional (margin × leverage) of open long exchange-mode positions, micro-USDT */
  long_micro: number;
  short_micro: number;
  /** how many positions were counted */
  positions: number;
  /** administrator id, null when taken automatically on first read */
  computed_by: string | null;
  computed_at: number;
}

export interface AdminTables {
  admin_audit: AdminAuditTable;
  exposure_snapshots: ExposureSnapshotsTable;
}
