import type { z } from 'zod';
import type { Refusal } from './refusal';
import { refuseCommon } from './refusals';

/** A 400 naming a field in the caller's words; `field` carries its path for the client. */
export function invalidField(path: ReadonlyArray<PropertyKey>): Refusal {
  return refuseCommon('INVALID_FIELD', { field: path.map(String).join('.') || 'body' });
}

/** Parses outside input with a schema; a mismatch is a 400 naming the field. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  throw invalidField(result.error.issues[0]?.path ?? []);
}
