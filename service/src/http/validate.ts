import type { z } from 'zod';
import { ApiError } from './errors';
import { invalidFieldTexts } from './fields';

/** A 400 envelope naming a field in the caller's words; `field` carries its path for the client. */
export function invalidField(path: ReadonlyArray<PropertyKey>): ApiError {
  const field = path.map(String).join('.') || 'body';
  return new ApiError(400, invalidFieldTexts(path), { field });
}

/** Parses outside input with a schema; a mismatch is a 400 envelope naming the field. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  throw invalidField(result.error.issues[0]?.path ?? []);
}
