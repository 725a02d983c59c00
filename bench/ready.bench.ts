/**
 * How long the main page takes to be ready after sign-in, with the CPU slowed down 4× and without,
 * beside an empty page served by the same service in the same rounds.
 *
 * Method: a fresh `vite build` is copied into a scratch folder with one empty page added, and the
 * service (demo mode, a fresh SQLite file) serves it on 127.0.0.1. One user is signed up through
 * the service's routes (the mailed code), funded by a demo-chain deposit and given an open
 * position, so home shows real figures. Each run is a fresh Chromium profile at 390×844 with the
 * CPU rate set through the DevTools protocol before the page loads. "Ready" is the first frame
 * after home's balance region holds the dashboard's answer (`#home-balance[data-loaded="1"]`, the
 * total not the placeholder), the boards region holds the boards' answer and the open position's
 * card is in the recent trades list, with home visible: the time of a task queued from the
 * animation frame after that state was reached, so the frame has been painted.
 *
 * Timed cases, each BENCH_RUNS (7) times, the cases interleaved so each round sees the same
 * machine: reload with a stored Session (navigation start → ready), the sign-in flow (the click
 * on the sign-in button → ready) and the empty page (navigation start → first frame after the
 * page's one element is parsed). Median and spread printed; nothing asserted.
 * Run: node_modules/.bin/tsx bench/ready.bench.ts (needs `vite build` first; TROVIK_DIST).
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './browser';
import { type Child, median, root, stopChildren } from './children';
import { figure } from './figure';
import { depositDemo, json, signUp, startService } from './service';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const RATES = [4, 1] as const;
const TARGET_MS = 1500;
const DIST = resolve(root, process.env.TROVIK_DIST ?? 'dist');
const EMPTY = 'bench-empty.html';
const PASSWORD = 'password123';
/** The page's language, stored as the page keeps it; unset, the page picks its own (Chinese). */
const LANG = process.env.BENCH_LANG;

// Passed to the page as source text (the TypeScript loader would otherwise wrap helpers the page
// lacks). Watches the document and notes when the wanted state first holds and its frame is out.
const WATCH = `(() => {
  const balance = () => {
    const total = document.getElementById('total-assets');
    return document.getElementById('home-balance')?.dataset.loaded === '1'
      && !!total && total.textContent !== '—';
  };
  const home = () => {
    const list = document.getElementById('home-transactions-list');
    const page = document.getElementById('page-home');
    return balance()
      && document.getElementById('home-board')?.dataset.loaded === '1'
      && !!list && list.children.length > 0
      && !!page && !page.hidden;
  };
  const empty = () => !!document.getElementById('bench-empty');
  // the time of a task queued from the next animation frame: that frame has been painted
  const painted = (mark) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { window[mark] = performance.now(); };
    ch.port2.postMessage(0);
  });
  let seenBalance = false;
  let seen = false;
  const check = () => {
    if (!seenBalance && balance()) {
      seenBalance = true;
      painted('__benchBalance');
    }
    if (!seen && (home() || empty())) {
      seen = true;
      painted('__benchReady');
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#login-form [type=submit]'))
      window.__benchClick = performance.now();
  }, true);
})()`;

interface Seeded {
  email: string;
  token: string;
  user: unknown;
}

async function seed(svc: Child): Promise<Seeded> {
  const email = `ready${Date.now()}@example.com`;
  const { token, user } = await signUp(svc, email, PASSWORD);
  await depositDemo(svc, token, 10_000);
  const opened = await json(`${svc.url}/api/positions/open`, { model: 'deepseek', amount: 100 }, token);
  if (opened.success !== true) throw new Error(`open failed: ${JSON.stringify(opened)}`);
  return { email, token, user };
}

interface Marks {
  __benchReady?: number;
  __benchBalance?: number;
  __benchClick?: number;
}

type Case = 'stored Session' | 'sign-in flow' | 'empty page';

/**
 * One run in a fresh profile: ms from navigation start (or the sign-in click) to ready, and to the
 * balance alone painted (home only).
 */
async function run(
  browser: Browser,
  base: string,
  who: Seeded,
  what: Case,
  rate: number,
): Promise<{ ready: number; balance: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    if (what === 'stored Session')
      await context.addInitScript(
        ([token, user]) => {
          localStorage.setItem('token', token);
          localStorage.setItem('user', user);
        },
        [who.token, JSON.stringify(who.user)] as const,
      );
    if (LANG) await context.addInitScript((l) => localStorage.setItem('lang', l), LANG);
    await context.addInitScript(WATCH);
    const page: Page = await context.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(what === 'empty page' ? `${base}/${EMPTY}` : `${base}/`);
    if (what === 'sign-in flow') {
      await page.locator('#login-email').fill(who.email);
      await page.locator('#login-password').fill(PASSWORD);
      await page.locator('#login-form [type=submit]').click();
    }
    // functions, not source text: the page's policy forbids evaluating strings
    const marks = await page.waitForFunction(
      () => {
        const w = window as unknown as Marks;
        return w.__benchReady === undefined
          ? false
          : [w.__benchReady, w.__benchBalance ?? Number.NaN, w.__benchClick ?? 0];
      },
      undefined,
      { timeout: 30_000 },
    );
    const [ready, balance, click] = (await marks.jsonValue()) as [number, number, number];
    const from = what === 'sign-in flow' ? click : 0;
    return { ready: ready - from, balance: balance - from };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const load = loadavg()[0];
  if (!existsSync(join(DIST, 'index.html'))) {
    console.error(`no build in ${DIST}: run "vite build" first (TROVIK_DIST picks the folder)`);
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'trovik-ready-'));
  const site = join(dir, 'site');
  cpSync(DIST, site, { recursive: true });
  writeFileSync(
    join(site, EMPTY),
    '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head><body><p id="bench-empty">.</p></body></html>',
  );
  const svc = await startService(dir, site);
  const browser = await launchChromium();
  try {
    const who = await seed(svc);
    const cases: Case[] = ['stored Session', 'sign-in flow', 'empty page'];
    const times = new Map<string, number[]>();
    // one warm-up of each, unrecorded: the service's first answers and Chromium's first start
    for (const what of cases) await run(browser, svc.url, who, what, 1);
    for (let i = 0; i < RUNS; i++)
      for (const rate of RATES)
        for (const what of cases) {
          const t = await run(browser, svc.url, who, what, rate);
          const add = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
          add(`${what}, CPU ${rate}×`, t.ready);
          if (what !== 'empty page') add(`${what}, balance alone, CPU ${rate}×`, t.balance);
        }
    console.log(
      `ready: ${RUNS} runs each, fresh profile, 390×844, ${browser.version()}, language ${LANG ?? 'as the page picks it'}, service on SQLite (demo mode), load average ${load.toFixed(1)} at the start`,
    );
    console.log('case | median ms | min ms | max ms | runs ms');
    console.log('---|---|---|---|---');
    for (const [key, xs] of times) {
      const s = [...xs].sort((a, b) => a - b);
      console.log(
        `${key} | ${median(xs).toFixed(0)} | ${s[0].toFixed(0)} | ${s[s.length - 1].toFixed(0)} | ${xs.map((x) => x.toFixed(0)).join(' ')}`,
      );
    }
    for (const what of ['stored Session', 'sign-in flow'] as const) {
      const m = median(times.get(`${what}, CPU 4×`) ?? []);
      figure(`main page ready after sign-in (${what}), CPU 4×, median`, m, 'ms', '< 1.5 s', m < TARGET_MS);
    }
  } finally {
    await browser.close();
    await stopChildren([svc]);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
