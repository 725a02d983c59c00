import type { RefusalTable } from '../../http/refusal';
import { adminTexts as tx } from './texts';

/** This family's refusals by code: the status each is answered with and its words. */
export const adminRefusals = {
  ADMIN_USER_NOT_FOUND: { status: 404, text: tx.userNotFound },
  ADMIN_NOTHING_TO_CHANGE: { status: 400, text: tx.nothingToChange },
  /** thrown with `field: 'note'` */
  ADMIN_NOTE_REQUIRED: { status: 400, text: tx.noteRequired },
  ADMIN_WITHDRAWAL_NOT_FOUND: { status: 404, text: tx.withdrawalNotFound },
  ADMIN_REJECT_NEEDS_REASON: { status: 400, text: tx.rejectNeedsReason },
} satisfies RefusalTable;
