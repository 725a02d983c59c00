/*
 * Describes the account and session calls as data: a table from `METHOD /path` to the schemas of
 * what a call takes and what it answers on success. Nothing runs here but the building of schemas.
 * contract/index.ts merges the table with those of the other families and derives the caller's
 * input and answer types from it. `signedIn` is shared with the passkey sign-in in
 * contract/security.ts, so a change to it reaches both.
 */
import { z } from 'zod';
import { CODE_PURPOSES } from './auth-values';
import { idParams, ok, told, totp } from './common';
import type { RouteTable } from './route';

/** The account as its owner reads it. */
export const publicUser = z.object({
  id: z.string(),
  email: z.string(),
  inviteCode: z.string(),
  /** ISO time */
  createdAt: z.string(),
});
export type PublicUser = z.infer<typeof publicUser>;

/** A sign-in that opened a session: its bearer token and the account. */
export const signedIn = ok({ token: z.string(), user: publicUser });

/**
 * `ip` and `userAgent` are nullable, not optional: the key must be there even when the value is
 * unknown.
 */
export const sessionView = z.object({
  id: z.string(),
  /** the session of the caller */
  current: z.boolean(),
  createdAt: z.string(),
  lastSeenAt: z.string(),
  ip: z.string().nullable(),
  userAgent: z.string().nullable(),
});
export type SessionView = z.infer<typeof sessionView>;

// Generous raw bounds: the service's checks give the precise, readable refusals.
const email = z.string().max(1000);
/**
 * No lower bound, so an empty password passes the schema and is left to the service.
 */
const password = z.string().max(10_000);
/**
 * Required wherever it is used as it stands; only registration makes it optional.
 */
const code = z.string().max(100);

/**
 * `satisfies` checks the entries yet keeps the literal keys; annotated as `RouteTable`, `ApiKey`
 * would lose the names of the calls. `purpose` has a default, so a caller may leave it out and the
 * parsed body still holds `login`.
 */
export const authRoutes = {
  'GET /api/auth/me': {
    summary: 'The signed-in account, and whether it may enter the console',
    answer: ok({ user: publicUser, admin: z.boolean() }),
  },
  'POST /api/auth/logout': { summary: 'Ends the caller’s session', answer: told },
  'GET /api/auth/sessions': {
    summary: 'The caller’s live sessions, the most recently used first',
    answer: ok({ sessions: z.array(sessionView) }),
  },
  'DELETE /api/auth/sessions/:id': {
    summary: 'Ends one of the caller’s sessions',
    params: idParams,
    answer: told,
  },
  'POST /api/auth/sessions/revoke-others': {
    summary: 'Ends every session of the caller but this one',
    answer: ok({ ended: z.number().int(), message: z.string() }),
  },
  'POST /api/auth/register': {
    summary: 'Opens an account with the code mailed to its address',
    body: z.object({
      email,
      password,
      code: code.optional(),
      inviteCode: z.string().max(100).nullish(),
    }),
    answer: ok({ message: z.string(), user: publicUser }),
  },
  'POST /api/auth/login': {
    summary: 'Signs in with the password (and the second factor when it is on)',
    body: z.object({ email, password, totp }),
    answer: signedIn,
  },
  'POST /api/auth/login-code': {
    summary: 'Signs in with a mailed code (and the second factor when it is on)',
    body: z.object({ email, code, totp }),
    answer: signedIn,
  },
  'POST /api/auth/send-code': {
    summary: 'Mails a six-digit code for one purpose',
    body: z.object({ email, purpose: z.enum(CODE_PURPOSES).default('login') }),
    answer: told,
  },
  'POST /api/auth/change-password': {
    summary: 'Sets a new password with a mailed code; other sessions end',
    body: z.object({ code, password, totp }),
    answer: told,
  },
} satisfies RouteTable;
