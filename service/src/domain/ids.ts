import { randomBytes } from 'node:crypto';

/** Random, unguessable record ids with a readable prefix (`pos_…`, `dep_…`). */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}
