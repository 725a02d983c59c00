export {
  type AccountRow,
  findAccount,
  findInviter,
  insertAccount,
  isAdministrator,
  isUniqueViolation,
  markMailboxProved,
  publicUser,
} from './accounts';
export { type Attempt, clearSignInCounts, reserveSignIn, type SignInKind } from './attempts';
export {
  CODE_MAX_TRIES,
  CODE_PURPOSES,
  CODE_TTL_MS,
  type CodePurpose,
  type CodeResult,
  checkCode,
  consumeCode,
  dropCode,
  type MatchedCode,
  storeCode,
  useCode,
} from './codes';
export { isValidEmail, normalizeEmail } from './email';
export { newInviteCode, normalizeInviteCode } from './invite';
export * as limits from './limits';
export { hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './password';
export {
  createSession,
  endOtherSessions,
  endSession,
  endSessionById,
  listSessions,
  SESSION_TTL_MS,
  type SessionOrigin,
  touchSession,
} from './sessions';
