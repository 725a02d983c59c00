import { adminExposureOps } from './exposure';
import { adminPositionsOps } from './positions';
import { adminShellOps } from './shell';
import { adminToolsOps } from './tools';
import { adminUserOps } from './users';
import { adminWithdrawReviewOps } from './withdrawal-review';
import { adminWithdrawOps } from './withdrawals';

export const adminGroups = {
  adminShell: adminShellOps,
  adminUsers: adminUserOps,
  adminWithdrawals: adminWithdrawOps,
  adminWithdrawReview: adminWithdrawReviewOps,
  adminPositions: adminPositionsOps,
  adminExposure: adminExposureOps,
  adminTools: adminToolsOps,
};
export type AdminOps = typeof adminShellOps &
  typeof adminUserOps &
  typeof adminWithdrawOps &
  typeof adminWithdrawReviewOps &
  typeof adminPositionsOps &
  typeof adminExposureOps &
  typeof adminToolsOps;
