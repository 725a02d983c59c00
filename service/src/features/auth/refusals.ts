import type { RefusalTable } from '../../http/refusal';
import { authTexts as tx } from './texts';

/** This family's refusals by code: the status each is answered with and its words. */
export const authRefusals = {
  EMAIL_INVALID: { status: 400, text: tx.invalidEmail },
  PASSWORD_LENGTH: { status: 400, text: tx.passwordLength },
  EMAIL_TAKEN: { status: 409, text: tx.emailTaken },
  INVITE_UNKNOWN: { status: 400, text: tx.unknownInvite },
  BAD_CREDENTIALS: { status: 401, text: tx.badCredentials },
  SIGN_IN_LIMITED: { status: 429, text: tx.loginLimited },
  // a mailed code as a field of a form
  CODE_REQUIRED: { status: 400, text: tx.codeRequired },
  CODE_WRONG: { status: 400, text: tx.codeWrong },
  CODE_EXPIRED: { status: 400, text: tx.codeExpired },
  CODE_EXHAUSTED: { status: 400, text: tx.codeExhausted },
  // a mailed code that was to sign the caller in
  SIGN_IN_CODE_WRONG: { status: 401, text: tx.codeWrong },
  SIGN_IN_CODE_EXPIRED: { status: 401, text: tx.codeExpired },
  SIGN_IN_CODE_EXHAUSTED: { status: 401, text: tx.codeExhausted },
  CODE_SEND_TOO_SOON: { status: 429, text: tx.sendTooSoon },
  CODE_SEND_LIMITED: { status: 429, text: tx.sendLimited },
  CODE_MAIL_FAILED: { status: 503, text: tx.mailFailed },
  SESSION_NOT_FOUND: { status: 404, text: tx.sessionNotFound },
} satisfies RefusalTable;
