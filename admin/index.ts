import { adminExposureOps } from './exposure';
import { adminPositionsOps } from './positions';
import { adminShellOps } from './shell';
import { adminUserOps } from './users';
import { adminWithdrawOps } from './withdrawals';

export const adminGroups = {
  adminShell: adminShellOps,
  adminUsers: adminUserOps,
  adminWithdrawals: adminWithdrawOps,
  adminPositions: adminPositionsOps,
  adminExposure: adminExposureOps,
};
export type AdminOps = typeof adminShellOps &
  typeof adminUserOps &
  typeof adminWithdrawOps &
  typeof adminPositionsOps &
  typeof adminExposureOps;
