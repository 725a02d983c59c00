import type { RefusalTable } from '../../http/refusal';
import { tokenTexts as tx } from './texts';

/** This family's refusals by code: the status each is answered with and its words. */
export const tokenRefusals = {
  TOKEN_NOT_FOUND: { status: 200, text: tx.notFound },
  IDEMPOTENCY_KEY_INVALID: { status: 400, text: tx.badKey },
  IDEMPOTENCY_KEY_REUSED: { status: 422, text: tx.keyReused },
  REQUEST_IN_PROGRESS: { status: 409, text: tx.busy },
} satisfies RefusalTable;
