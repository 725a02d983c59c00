import { z } from 'zod';

/**
 * Every refusal: `success` false and the reason in the caller's language. `code` names a reason
 * the client acts on; `field` the input at fault; `retryAfter` the seconds to wait on a 429/503.
 * A refusal may carry figures of its own (the balance it lacked, the smallest amount).
 */
export const refused = z.looseObject({
  success: z.literal(false),
  message: z.string(),
  code: z.string().optional(),
  field: z.string().optional(),
  retryAfter: z.number().optional(),
});
export type Refused = z.infer<typeof refused>;

/** A successful answer: `success` true and the fields of the call. */
export const ok = <S extends z.ZodRawShape>(shape: S) => z.object({ success: z.literal(true), ...shape });

/** An answer that says only that it worked. */
export const done = ok({});

/** A USDT amount (the service keeps micro-USDT and answers with at most six decimals). */
export const usdt = z.number();

/** Milliseconds since the epoch. */
export const epochMs = z.number().int();

export const DEFAULT_PAGE = 50;
export const MAX_PAGE = 200;

/** The paging fields every long list takes: `limit` and the opaque cursor the page before ended with. */
export const pageQuery = z.object({
  limit: z.coerce.number().int().min(1).max(MAX_PAGE).default(DEFAULT_PAGE),
  cursor: z.string().max(200).optional(),
});

/** The cursor of the next page, null at the end. */
export const nextCursor = z.string().nullable();

/** The `tz` query field of exports: the device's zone, else the service's own. */
export const zoneField = z.string().max(64).optional();

/** A time as ISO 8601 text. */
export const isoTime = z.string();

/** The `:id` of a record in the path. */
export const idParams = z.object({ id: z.string().min(1).max(64) });

/** An answer that says what was done, in the caller's language. */
export const told = ok({ message: z.string() });

/** The authenticator's code or a recovery code, when two-step verification is on. */
export const totp = z.string().max(20).optional();
