import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without types: it has to run before anything is installed
import { installReason } from './ensure-deps.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A checkout whose lockfile and last install carry the given times (seconds), or lack the install. */
function checkout(lockAt: number, installedAt: number | null): string {
  const root = mkdtempSync(join(tmpdir(), 'trovik-deps-'));
  dirs.push(root);
  writeFileSync(join(root, 'package-lock.json'), '{}');
  utimesSync(join(root, 'package-lock.json'), lockAt, lockAt);
  if (installedAt !== null) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
    utimesSync(join(root, 'node_modules', '.package-lock.json'), installedAt, installedAt);
  }
  return root;
}

describe('the set-up step of npm start and npm test', () => {
  it.each([
    ['a fresh clone', 1000, null, /missing/],
    ['a lockfile changed after the install', 2000, 1000, /newer/],
    ['an install after the lockfile', 1000, 2000, null],
  ])('%s', (_name, lockAt, installedAt, reason) => {
    const answer = installReason(checkout(lockAt, installedAt));
    if (reason) expect(answer).toMatch(reason);
    else expect(answer).toBeNull();
  });
});
