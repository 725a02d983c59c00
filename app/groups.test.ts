import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountGroup } from '../screens/account/index';
import { repoRoot } from '../tools/html-include';
import { installGroup, LAZY_GROUPS, type LazyGroupName } from './groups';
import { mountApp } from './test-kit';

const names = Object.keys(LAZY_GROUPS) as LazyGroupName[];

/** Ids in the markup files of one screen folder. */
function idsOf(folder: string, pattern: RegExp): string[] {
  const dir = join(repoRoot, 'screens', folder);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .flatMap((f) => [...readFileSync(join(dir, f), 'utf8').matchAll(pattern)].map((m) => m[1]));
}
const screensOf = (folder: string) => idsOf(folder, /<section\b[^>]*\bid="page-([\w-]+)"/g);
const dialogsOf = (folder: string) =>
  idsOf(folder, /<div\b[^>]*\bid="(modal-[\w-]+)"[^>]*class="modal-overlay/g);

describe('the registry of groups', () => {
  it.each(names)(
    '%s names the screens and dialogs its own markup draws, and enters only those',
    async (name) => {
      const group = await LAZY_GROUPS[name].load();
      expect(group.name).toBe(name);
      expect([...LAZY_GROUPS[name].screens].sort()).toEqual(screensOf(name).sort());
      expect([...LAZY_GROUPS[name].dialogs].sort()).toEqual(dialogsOf(name).sort());
      for (const screen of Object.keys(group.entry ?? {}))
        expect(LAZY_GROUPS[name].screens).toContain(screen);
    },
  );

  it('the account group, there from the start, enters only its own screens', () => {
    for (const screen of Object.keys(accountGroup.entry)) expect(screensOf('account')).toContain(screen);
  });

  it('refuses a group that defines an operation App has already', () => {
    const app = mountApp();
    expect(() => installGroup(app, { name: 'twin', ops: { twin: { navigateTo() {} } } })).toThrow(
      /navigateTo defined by both router and twin/,
    );
  });
});
