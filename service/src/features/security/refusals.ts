import type { RefusalTable } from '../../http/refusal';
import { securityTexts as tx } from './texts';

/** This family's refusals by code: the status each is answered with and its words. */
export const securityRefusals = {
  // answered with 200: the client asks for the code and sends the call again
  TOTP_REQUIRED: { status: 200, text: tx.totpRequired },
  TOTP_WRONG: { status: 400, text: tx.totpWrong },
  TOTP_LIMITED: { status: 429, text: tx.totpLimited },
  SIGN_IN_TOTP_WRONG: { status: 401, text: tx.totpWrong },
  TWO_STEP_ALREADY_ON: { status: 409, text: tx.alreadyOn },
  TWO_STEP_OFF: { status: 409, text: tx.notOn },
  ACTIVITY_CURSOR_INVALID: { status: 400, text: tx.badCursor },
  NETWORK_INVALID: { status: 400, text: tx.badNetwork },
  ADDRESS_INVALID: { status: 400, text: tx.badAddress },
  ADDRESS_LABEL_TOO_LONG: { status: 400, text: tx.badLabel },
  ADDRESS_BOOK_FULL: { status: 409, text: tx.addressLimit },
  ADDRESS_EXISTS: { status: 409, text: tx.addressExists },
  ADDRESS_NOT_FOUND: { status: 404, text: tx.addressNotFound },
  PASSKEY_LIMIT: { status: 409, text: tx.passkeyLimit },
  PASSKEY_NAME_INVALID: { status: 400, text: tx.passkeyName },
  PASSKEY_CHALLENGE: { status: 400, text: tx.passkeyChallenge },
  PASSKEY_INVALID: { status: 400, text: tx.passkeyInvalid },
  PASSKEY_NOT_FOUND: { status: 404, text: tx.passkeyNotFound },
  PASSKEY_SIGN_IN_CHALLENGE: { status: 401, text: tx.passkeyChallenge },
  PASSKEY_SIGN_IN_INVALID: { status: 401, text: tx.passkeyInvalid },
  PASSKEY_UNKNOWN: { status: 401, text: tx.passkeyUnknown },
  ORIGIN_UNKNOWN: { status: 400, text: tx.badOrigin },
} satisfies RefusalTable;
