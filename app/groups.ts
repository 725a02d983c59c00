/**
 * The screen groups App is made of, and when their code arrives. The shell and the account
 * screens are there from the start; every other group is a chunk of its own, loaded when one of
 * its screens or dialogs first opens, and fetched ahead while the page is idle once signed in.
 * A group's operations are reached only after its loader has answered (`loadGroup`, `withGroup`).
 */
import type { App } from './app';
import { assemble } from './assemble';
import { runSteps, type ScreenGroup, type Step } from './group';

interface LazyGroup {
  /** the screens the group draws (section ids without "page-") */
  readonly screens: readonly string[];
  /** the dialogs of its own that other groups' controls open */
  readonly dialogs: readonly string[];
  readonly load: () => Promise<ScreenGroup>;
}

const LAZY = {
  settings: {
    screens: ['settings'],
    dialogs: [],
    load: () => import('../screens/account/settings-group').then((m) => m.settingsGroup),
  },
  home: {
    screens: ['home', 'invite'],
    dialogs: [],
    load: () => import('../screens/home/index').then((m) => m.homeGroup),
  },
  trading: {
    screens: ['models', 'open-position', 'positions', 'exchange'],
    dialogs: [],
    load: () => import('../screens/trading/index').then((m) => m.tradingGroup),
  },
  wallet: {
    screens: ['wallet'],
    dialogs: ['modal-deposit', 'modal-deposit-order', 'modal-withdraw', 'modal-wallet-export'],
    load: () => import('../screens/wallet/index').then((m) => m.walletGroup),
  },
  strategy: {
    screens: ['kova'],
    dialogs: [],
    load: () => import('../screens/strategy/index').then((m) => m.strategyGroup),
  },
  assistant: {
    screens: ['openclaw'],
    dialogs: ['modal-openclaw-rule'],
    load: () => import('../screens/assistant/index').then((m) => m.assistantGroup),
  },
  news: {
    screens: ['news-collector'],
    dialogs: ['modal-add-sources'],
    load: () => import('../screens/news/index').then((m) => m.newsGroup),
  },
  token: {
    screens: ['token'],
    dialogs: [],
    load: () => import('../screens/token/index').then((m) => m.tokenGroup),
  },
} as const satisfies Record<string, LazyGroup>;

export type LazyGroupName = keyof typeof LAZY;
export const LAZY_GROUPS: Readonly<Record<LazyGroupName, LazyGroup>> = LAZY;
const LAZY_NAMES = Object.keys(LAZY) as LazyGroupName[];

interface Groups {
  /** installed, in the order they arrived */
  installed: ScreenGroup[];
  /** loads under way or done, so a group is fetched once */
  loads: Map<LazyGroupName, Promise<App>>;
  /** the page has started: a group arriving now wires its controls at once */
  started: boolean;
}

const perApp = new WeakMap<App, Groups>();

function groupsOf(app: App): Groups {
  const g = perApp.get(app) ?? { installed: [], loads: new Map(), started: false };
  perApp.set(app, g);
  return g;
}

/** Adds a group's operations to App; once the page has started, its controls are wired too. */
export function installGroup(app: App, group: ScreenGroup): void {
  const g = groupsOf(app);
  if (g.installed.some((x) => x.name === group.name)) return;
  assemble(Object.getPrototypeOf(app), group.ops);
  g.installed.push(group);
  if (g.started) runSteps(app, group.bind);
}

export function installedGroups(app: App): readonly ScreenGroup[] {
  return groupsOf(app).installed;
}

/** Wires the controls of every group there is; groups arriving later wire theirs as they come. */
export function startGroups(app: App): void {
  const g = groupsOf(app);
  if (g.started) return;
  g.started = true;
  for (const group of g.installed) runSteps(app, group.bind);
}

export function isLoaded(app: App, name: LazyGroupName): boolean {
  return groupsOf(app).installed.some((x) => x.name === name);
}

/** Resolves once the group's operations are on App, fetching its code the first time. */
export function loadGroup(app: App, name: LazyGroupName): Promise<App> {
  if (isLoaded(app, name)) return Promise.resolve(app);
  const g = groupsOf(app);
  let load = g.loads.get(name);
  if (!load) {
    load = LAZY[name].load().then((group) => {
      installGroup(app, group);
      return app;
    });
    // a failed fetch (offline, a new build) is tried again next time
    load.catch(() => g.loads.delete(name));
    g.loads.set(name, load);
  }
  return load;
}

/** Runs `step` once the group is there and waits for it; a fault is logged and goes no further. */
export async function withGroup(app: App, name: LazyGroupName, step: Step): Promise<void> {
  try {
    // a group already there runs at once, as a direct call would
    await step(isLoaded(app, name) ? app : await loadGroup(app, name));
  } catch (err) {
    console.error(`${name} operation failed:`, err);
  }
}

/** Runs `step` only if the group is already there: what it would act on exists only then. */
export function ifLoaded(app: App, name: LazyGroupName, step: Step): void {
  if (isLoaded(app, name)) runSteps(app, [step]);
}

export function groupOfScreen(id: string): LazyGroupName | undefined {
  return LAZY_NAMES.find((n) => LAZY_GROUPS[n].screens.includes(id));
}

export function groupOfDialog(id: string): LazyGroupName | undefined {
  return LAZY_NAMES.find((n) => LAZY_GROUPS[n].dialogs.includes(id));
}

/** Fetches every group not yet there while the page is idle, so screens open at once later. */
export function prefetchGroups(app: App): void {
  if (LAZY_NAMES.every((name) => isLoaded(app, name))) return;
  const idle: (run: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run, { timeout: 2000 })
      : (run) => setTimeout(run, 200);
  idle(() => {
    for (const name of LAZY_NAMES) loadGroup(app, name).catch(() => {});
  });
}
