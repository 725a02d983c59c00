export { CODE_MAX_TRIES, CODE_TTL_MS, type CodeResult, consumeCode, dropCode, storeCode } from './codes';
export { isValidEmail, normalizeEmail } from './email';
export { newInviteCode, normalizeInviteCode } from './invite';
export * as limits from './limits';
export { hashPassword, PASSWORD_MAX, PASSWORD_MIN, verifyPassword } from './password';
export { createSession, endOtherSessions, SESSION_TTL_MS } from './sessions';
