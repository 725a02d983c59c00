import type { z } from 'zod';
import { ApiError, T } from './errors';

/** Parses outside input with a schema; a mismatch is a 400 envelope naming the field. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue?.path.join('.') || 'body';
  throw new ApiError(400, T(`参数无效：${field}`, `잘못된 입력입니다: ${field}`, `Invalid field: ${field}`), {
    field,
  });
}
