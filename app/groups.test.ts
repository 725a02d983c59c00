/*
 * Checks the registry in './groups' against the HTML it describes, then the behaviour of groups
 * whose code arrives after the page has started. The first part compares section and dialog ids
 * found in the markup with the ones `LAZY_GROUPS` names. The second mounts a lazy app over a
 * stubbed network and polls until the dynamic imports have landed, since their timing is not
 * fixed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindOps } from '../screens/wallet/bind';
import { pageHtml, repoRoot } from '../tools/html-include';
import { installGroup, isLoaded, LAZY_GROUPS, type LazyGroupName } from './groups';
import { el, json, mountApp, stubFetch } from './test-kit';

afterEach(() => vi.restoreAllMocks());

const names = Object.keys(LAZY_GROUPS) as LazyGroupName[];
const page = pageHtml('index');
/**
 * Returns the first capture of each match. Patterns need the `g` flag, or `matchAll` throws; it
 * works on a copy, so the shared patterns keep no position between calls.
 */
const all = (pattern: RegExp, text: string) => [...text.matchAll(pattern)].map((m) => m[1]);
const SCREEN = /<section\b[^>]*\bid="page-([\w-]+)"/g;
/**
 * Finds a dialog only if `id` comes before `class` in the tag and the class list begins with
 * modal-overlay.
 */
const DIALOG = /<div\b[^>]*\bid="(modal-[\w-]+)"[^>]*class="modal-overlay/g;
// what is there from the start: the shell's dialogs and the sign-in screens
const SHELL_DIALOGS = all(DIALOG, readFileSync(join(repoRoot, 'app/dialogs.html'), 'utf8'));
const START_SCREENS = ['login', 'register'];

/** The markup of the folder a group's code lives in. */
function folderMarkup(name: LazyGroupName): string {
  // The settings group is the one whose folder differs from its name.
  const dir = join(repoRoot, 'screens', name === 'settings' ? 'account' : name);
  return readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

describe('the registry of groups', () => {
  it.each(names)('%s draws the screens and dialogs it names, and enters only those', async (name) => {
    // Runs the real import, so a wrong path or export name in the registry fails here too.
    const group = await LAZY_GROUPS[name].load();
    expect(group.name).toBe(name);
    const markup = folderMarkup(name);
    for (const id of LAZY_GROUPS[name].screens) expect(all(SCREEN, markup)).toContain(id);
    for (const id of LAZY_GROUPS[name].dialogs) expect(all(DIALOG, markup)).toContain(id);
    for (const screen of Object.keys(group.entry ?? {})) expect(LAZY_GROUPS[name].screens).toContain(screen);
  });

  it("every screen and dialog of the page is the shell's or exactly one group's", () => {
    const screens = [...START_SCREENS, ...names.flatMap((n) => LAZY_GROUPS[n].screens)];
    const dialogs = [...SHELL_DIALOGS, ...names.flatMap((n) => LAZY_GROUPS[n].dialogs)];
    // Sorted lists are compared with duplicates kept, so a screen claimed by two groups fails just
    // as one claimed by none does.
    expect([...screens].sort()).toEqual(all(SCREEN, page).sort());
    expect([...dialogs].sort()).toEqual(all(DIALOG, page).sort());
  });

  it('refuses a group that defines an operation App has already', () => {
    const app = mountApp();
    // The clash is thrown to the caller, unlike faults in a group's steps, which are only logged.
    expect(() => installGroup(app, { name: 'twin', ops: { twin: { navigateTo() {} } } })).toThrow(
      /navigateTo defined by both router and twin/,
    );
  });
});

describe('groups arriving late', () => {
  const visible = () =>
    [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => !s.hidden).map((s) => s.id);

  it('a screen opens once its code has arrived, runs its entry loads and wires its controls', async () => {
    const calls = stubFetch(() => json({ success: false, message: 'x' }));
    // Set before the group loads, so that the wiring picks up the spied function.
    const bind = vi.spyOn(bindOps, 'bindWalletActions');
    const app = mountApp({ lazy: true, start: true });
    // Gives the app a Session but leaves the sign-in screen showing, which the first `visible()`
    // check relies on.
    app.saveSession('tok', { email: 'a@b.co' });
    expect(isLoaded(app, 'wallet')).toBe(false);
    app.navigateTo('wallet');
    // still on the screen before while the code is fetched
    expect(visible()).toEqual(['page-login']);
    await vi.waitFor(() => expect(visible()).toEqual(['page-wallet']));
    expect(isLoaded(app, 'wallet')).toBe(true);
    expect(calls.map((c) => c.url)).toContain('/api/wallet');
    // its controls were wired as it arrived, once
    expect(bind).toHaveBeenCalledOnce();
  });

  it('only the latest screen asked for opens when codes arrive out of order', async () => {
    stubFetch(() => json({ success: false, message: 'x' }));
    const app = mountApp({ lazy: true, start: true });
    app.navigateTo('kova');
    app.navigateTo('token');
    // Waits for both codes first: only when 'kova' has also arrived could it wrongly take the
    // place of 'token'.
    await vi.waitFor(() => expect(isLoaded(app, 'strategy') && isLoaded(app, 'token')).toBe(true));
    await vi.waitFor(() => expect(visible()).toEqual(['page-token']));
    expect(app.currentPage).toBe('token');
  });

  it("another group's control opens a dialog whose group has not arrived: it opens once it has", async () => {
    stubFetch(() => json({ success: false, message: 'x' }));
    const app = mountApp({ lazy: true, start: true });
    // `modal-deposit` is registered under 'wallet', so this click has to fetch that group before
    // the dialog can become active.
    el('home-deposit').click();
    await vi.waitFor(() => expect(el('modal-deposit').classList.contains('active')).toBe(true));
    expect(isLoaded(app, 'wallet')).toBe(true);
  });
});
