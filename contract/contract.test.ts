/*
 * Checks the contract in two ways: the merged route table is compared with its families, and the
 * page sources are read as text to find imports that would pull in schema code.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { api, families } from './index';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
    .map((e) => join(e.parentPath, e.name));
}

describe('the contract', () => {
  it('names each call once, in one family', () => {
    // A key repeated in two families would be overwritten silently by the spread in `api`.
    const keys = Object.values(families).flatMap((table) => Object.keys(table));
    expect(keys.length).toBe(new Set(keys).size);
    expect(Object.keys(api).length).toBe(keys.length);
  });

  it('reaches the pages as types only, except from files that carry no schema code', () => {
    // a value imported from a schema file would put zod into the page's scripts
    const offending: string[] = [];
    for (const file of ['app', 'screens', 'admin', 'i18n'].flatMap(sources)) {
      const text = readFileSync(file, 'utf8');
      // Skips `import type` only; `import { type X }` still counts as a value import. `[^;]*?`
      // lets an import span several lines.
      for (const m of text.matchAll(/^import\s+(?!type\b)[^;]*?from\s+'([^']*contract\/[^']+)'/gms)) {
        const target = resolve(dirname(file), `${m[1]}.ts`);
        if (/from\s+'zod/.test(readFileSync(target, 'utf8')))
          offending.push(`${relative(root, file)} → ${relative(root, target)}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
