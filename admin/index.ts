/*
 * Gathers the operation objects of the console into one named group, derives the type of all their
 * methods from the same objects, and passes the console texts on beside them.
 */
import type { ScreenGroup } from '../app/group';
import { adminExposureOps } from './exposure';
import { adminPositionsOps } from './positions';
import { adminShellOps } from './shell';
import { adminToolsOps } from './tools';
import { adminUserOps } from './users';
import { adminWithdrawReviewOps } from './withdrawal-review';
import { adminWithdrawOps } from './withdrawals';

/** The console's operations: only the console page loads them. */
export const adminGroup = {
  name: 'admin',
  ops: {
    adminShell: adminShellOps,
    adminUsers: adminUserOps,
    adminWithdrawals: adminWithdrawOps,
    adminWithdrawReview: adminWithdrawReviewOps,
    adminPositions: adminPositionsOps,
    adminExposure: adminExposureOps,
    adminTools: adminToolsOps,
  },
} as const satisfies ScreenGroup;
/**
 * Spelled out apart from the group: an object added to ops must be added here too, or its methods
 * are absent from this type.
 */
export type AdminOps = typeof adminShellOps &
  typeof adminUserOps &
  typeof adminWithdrawOps &
  typeof adminWithdrawReviewOps &
  typeof adminPositionsOps &
  typeof adminExposureOps &
  typeof adminToolsOps;

export { consoleTexts } from '../i18n/console/index';
