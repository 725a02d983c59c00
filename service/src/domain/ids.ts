import { randomFillSync } from 'node:crypto';

// Drawn from the system's random source a few kilobytes at a time and handed out once each:
// asking it for twelve bytes costs more than the rest of making an id.
const pool = Buffer.alloc(4096);
let used = pool.length;

function randomPart(bytes: number): string {
  if (used + bytes > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  const part = pool.toString('base64url', used, used + bytes);
  used += bytes;
  return part;
}

/** Random, unguessable record ids with a readable prefix (`pos_…`, `dep_…`). */
export function newId(prefix: string): string {
  return `${prefix}_${randomPart(12)}`;
}
