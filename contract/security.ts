/*
 * Declares the calls for two-step verification, account activity, the withdrawal address book and
 * passkeys. Two flows need their calls in order: an authenticator is set up before a first code
 * enables it, and each passkey ceremony starts from an options call whose challenge the browser
 * answers in the matching verify call. The option schemas describe what the service sends out; the
 * credential fields describe what comes back, and only those carry length bounds. A passkey
 * sign-in ends in the same answer as a password one.
 */
import { z } from 'zod';
import { signedIn } from './auth';
import { idParams, nextCursor, ok, pageQuery, told, totp } from './common';
import type { RouteTable } from './route';

/**
 * `type` is open text, so a new kind of event needs no change here, but the type checker cannot
 * tell a page which kinds exist.
 */
export const activityEvent = z.object({
  id: z.string(),
  type: z.string(),
  /** ISO time */
  at: z.string(),
  ip: z.string().nullable(),
  userAgent: z.string().nullable(),
});
export type ActivityEvent = z.infer<typeof activityEvent>;

/**
 * `usable` comes beside `usableAt`, so a page can follow the flag without comparing the time with
 * its own clock.
 */
export const savedAddress = z.object({
  id: z.string(),
  network: z.string(),
  address: z.string(),
  label: z.string(),
  createdAt: z.string(),
  /** when the hold of a new address ends */
  usableAt: z.string(),
  usable: z.boolean(),
});
export type SavedAddress = z.infer<typeof savedAddress>;

/**
 * The switch-off has a time of its own because it is delayed: asking for it does not end the
 * whitelist at once.
 */
export const whitelistView = z.object({
  enabled: z.boolean(),
  /** when a requested switch-off takes effect (ISO); null when none is pending */
  offAt: z.string().nullable(),
});
export type WhitelistView = z.infer<typeof whitelistView>;

export const passkeyView = z.object({
  id: z.string(),
  name: z.string(),
  createdAt: z.string(),
  lastUsedAt: z.string().nullable(),
});
export type PasskeyView = z.infer<typeof passkeyView>;

// The WebAuthn options the browser's ceremony takes, as the WebAuthn library writes them.
const verification = z.enum(['discouraged', 'preferred', 'required']);
const hint = z.enum(['hybrid', 'security-key', 'client-device']);
/**
 * Names a credential already registered: creation lists those to exclude, sign-in those to allow.
 */
const credentialDescriptor = z.object({
  id: z.string(),
  type: z.string(),
  transports: z.array(z.string()).optional(),
});
/**
 * An object schema drops unknown keys when it parses, so an extension must be listed here to
 * survive parsing.
 */
const extensions = z.object({
  appid: z.string().optional(),
  credProps: z.boolean().optional(),
  hmacCreateSecret: z.boolean().optional(),
  minPinLength: z.boolean().optional(),
});
/**
 * Only `rp`, `user`, `challenge` and `pubKeyCredParams` are required. The challenge and user id
 * are text because JSON cannot carry the bytes the browser works with; they have to be decoded
 * before the ceremony.
 */
export const creationOptions = z.object({
  rp: z.object({ name: z.string(), id: z.string().optional() }),
  user: z.object({ id: z.string(), name: z.string(), displayName: z.string() }),
  challenge: z.string(),
  pubKeyCredParams: z.array(z.object({ alg: z.number(), type: z.literal('public-key') })),
  timeout: z.number().optional(),
  excludeCredentials: z.array(credentialDescriptor).optional(),
  authenticatorSelection: z
    .object({
      authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
      requireResidentKey: z.boolean().optional(),
      residentKey: verification.optional(),
      userVerification: verification.optional(),
    })
    .optional(),
  hints: z.array(hint).optional(),
  attestation: z.enum(['direct', 'enterprise', 'indirect', 'none']).optional(),
  attestationFormats: z
    .array(z.enum(['fido-u2f', 'packed', 'android-safetynet', 'android-key', 'tpm', 'apple', 'none']))
    .optional(),
  extensions: extensions.optional(),
});
/**
 * Only the challenge is required. Without `allowCredentials` the browser offers the discoverable
 * passkeys it holds for the site, which is how a sign-in can start without naming an account.
 */
export const requestOptions = z.object({
  challenge: z.string(),
  timeout: z.number().optional(),
  rpId: z.string().optional(),
  allowCredentials: z.array(credentialDescriptor).optional(),
  userVerification: verification.optional(),
  hints: z.array(hint).optional(),
  extensions: extensions.optional(),
});

/**
 * The base64url alphabet without padding: `ab_-` passes, `ab+/` and `abc=` do not. 4096 characters
 * carry at most 3072 bytes, which bounds each binary field. The pattern also accepts empty text.
 */
const b64 = z
  .string()
  .max(4096)
  .regex(/^[\w-]*$/);
// The shape the browser library sends; the WebAuthn library checks the contents.
const credentialBase = {
  id: b64,
  rawId: b64,
  type: z.literal('public-key'),
  clientExtensionResults: z.record(z.string(), z.unknown()).default({}),
  authenticatorAttachment: z.enum(['platform', 'cross-platform']).optional(),
};

/**
 * Turning two-step verification off takes a body whose one field is optional, so `{}` passes the
 * schema and a missing code is for the service to refuse. The sign-in options call takes no input;
 * the account can only be told from the credential sent to verify. Both verify bodies spread
 * `credentialBase`, a plain object of fields rather than a schema, and differ in the inner
 * `response`: registration brings an attestation, sign-in a signature. `clientExtensionResults`
 * may be left out and then parses as an empty object.
 */
export const securityRoutes = {
  'GET /api/auth/2fa': {
    summary: 'Whether two-step verification is on, and the recovery codes left',
    answer: ok({ enabled: z.boolean(), recoveryLeft: z.number().int() }),
  },
  'POST /api/auth/2fa/setup': {
    summary: 'A new authenticator secret, not on until confirmed',
    answer: ok({ secret: z.string(), otpauthUrl: z.string() }),
  },
  'POST /api/auth/2fa/enable': {
    summary: 'Turns two-step verification on with a first code; answers the recovery codes once',
    body: z.object({ code: z.string().max(20) }),
    answer: ok({ message: z.string(), recoveryCodes: z.array(z.string()) }),
  },
  'POST /api/auth/2fa/disable': {
    summary: 'Turns two-step verification off',
    body: z.object({ totp }),
    answer: told,
  },
  'GET /api/account/activity': {
    summary: 'The account’s security events, newest first',
    query: pageQuery,
    answer: ok({ events: z.array(activityEvent), nextCursor }),
  },
  'GET /api/wallet/addresses': {
    summary: 'The withdrawal address book and its whitelist',
    answer: ok({
      addresses: z.array(savedAddress),
      whitelist: whitelistView,
      /** hours a new address waits before it can receive withdrawals */
      holdHours: z.number(),
    }),
  },
  'POST /api/wallet/addresses': {
    summary: 'Saves a withdrawal address with a mailed code',
    body: z.object({
      network: z.string().max(20),
      address: z.string().max(128),
      label: z.string().max(200).default(''),
      code: z.string().max(20),
      totp,
    }),
    answer: ok({ message: z.string(), address: savedAddress }),
  },
  'DELETE /api/wallet/addresses/:id': {
    summary: 'Removes a saved withdrawal address',
    params: idParams,
    answer: told,
  },
  'POST /api/wallet/whitelist': {
    summary: 'Turns whitelist-only withdrawals on, or asks for them to turn off after the hold',
    body: z.object({ enabled: z.boolean(), totp }),
    answer: ok({ message: z.string(), whitelist: whitelistView }),
  },
  'GET /api/auth/passkeys': {
    summary: 'The caller’s passkeys',
    answer: ok({ passkeys: z.array(passkeyView) }),
  },
  'POST /api/auth/passkey/register/options': {
    summary: 'Options of the browser ceremony that adds a passkey',
    answer: ok({ options: creationOptions }),
  },
  'POST /api/auth/passkey/register/verify': {
    summary: 'Keeps the passkey the browser made',
    body: z.object({
      name: z.string().max(200),
      response: z.object({
        ...credentialBase,
        response: z.object({
          clientDataJSON: b64,
          attestationObject: b64,
          transports: z.array(z.string().max(20)).max(10).optional(),
          authenticatorData: b64.optional(),
          publicKey: b64.optional(),
          publicKeyAlgorithm: z.number().int().optional(),
        }),
      }),
    }),
    answer: ok({ message: z.string(), passkey: passkeyView }),
  },
  'DELETE /api/auth/passkeys/:id': {
    summary: 'Removes one of the caller’s passkeys',
    params: idParams,
    answer: told,
  },
  'POST /api/auth/passkey/login/options': {
    summary: 'Options of the browser ceremony that signs in with a passkey',
    answer: ok({ options: requestOptions }),
  },
  'POST /api/auth/passkey/login/verify': {
    summary: 'Signs in with a passkey',
    body: z.object({
      response: z.object({
        ...credentialBase,
        response: z.object({
          clientDataJSON: b64,
          authenticatorData: b64,
          signature: b64,
          userHandle: b64.optional(),
        }),
      }),
    }),
    answer: signedIn,
  },
} satisfies RouteTable;
