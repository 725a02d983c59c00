import { setTimeout as sleep } from 'node:timers/promises';
import { expect, test } from '@playwright/test';
import { maskUserIdentifier } from '../contract/home-values';
import { apiCall, apiRegister, depositDemo, uniqueEmail } from './helpers';

type Rec = Record<string, unknown>;

async function account(inviteCode?: string) {
  const email = uniqueEmail('home');
  const password = 'password123';
  const reg = await apiRegister({ email, password, inviteCode });
  expect(reg.success, String(reg.message)).toBe(true);
  const login = await apiCall('/api/auth/login', { email, password });
  expect(login.success, String(login.message)).toBe(true);
  return { email, password, token: String(login.token) };
}

const positionsOf = async (token: string) =>
  ((await apiCall('/api/positions', undefined, token)).positions ?? []) as Rec[];

/**
 * Opens small positions and closes the first one that is in profit; the market moves with real
 * time. When none has come into profit for a while (the simulated market can run against all of
 * them for minutes), they are closed and the models choose again at the prices of then.
 */
async function closeInProfit(token: string): Promise<Rec> {
  const openSet = async () => {
    for (const model of ['deepseek', 'openai', 'hft', 'deepseek']) {
      const res = await apiCall(
        '/api/positions/open',
        { model, executionMode: 'managed', amount: 200 },
        token,
      );
      expect(res.success, String(res.message)).toBe(true);
    }
  };
  await openSet();
  for (let i = 1; i <= 150; i++) {
    const open = (await positionsOf(token)).filter((p) => p.status === 'active');
    const winner = open.find((p) => Number(p.pnl) >= 0.5);
    if (winner) {
      const closed = await apiCall(
        `/api/positions/${encodeURIComponent(String(winner.id))}/close`,
        {},
        token,
      );
      expect(closed.success, String(closed.message)).toBe(true);
      const pos = closed.position as Rec;
      if (Number(pos.fee) > 0) return pos;
    } else if (i % 25 === 0) {
      for (const p of open)
        await apiCall(`/api/positions/${encodeURIComponent(String(p.id))}/close`, {}, token);
      await openSet();
    }
    await sleep(1000);
  }
  throw new Error('no position came into profit');
}

const netProfit = (positions: Rec[]) =>
  positions.filter((p) => p.status === 'closed').reduce((s, p) => s + Number(p.pnl) - Number(p.fee), 0);

test('an invitee’s profitable close rewards the inviter; boards, balance and recent trades match', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const host = await account();
  const code = String((await apiCall('/api/invite', undefined, host.token)).inviteCode);
  const guest = await account(code);
  await depositDemo(host.token, 500);
  await depositDemo(guest.token, 1000);

  // the host trades once too, so both have a realised result
  const own = await apiCall(
    '/api/positions/open',
    { model: 'deepseek', executionMode: 'managed', amount: 100 },
    host.token,
  );
  expect(own.success, String(own.message)).toBe(true);
  await sleep(1500);
  await apiCall(
    `/api/positions/${encodeURIComponent(String((own.position as Rec).id))}/close`,
    {},
    host.token,
  );
  await closeInProfit(guest.token);
  // every close of the guest that paid a fee rewarded the host, the one in profit and any other
  const guestFees = (await positionsOf(guest.token)).map((p) => Math.round(Number(p.fee) * 1_000_000));
  const reward = guestFees.reduce((sum, fee) => sum + Math.floor(fee * 0.1), 0) / 1_000_000;

  // the host's invite screen
  await page.goto('/');
  await page.locator('#login-email').fill(host.email);
  await page.locator('#login-password').fill(host.password);
  await page.locator('#login-form [type=submit]').click();
  await expect(page.locator('#page-home')).toBeVisible();
  await page.locator('.home-shortcut[data-page="invite"]').click();
  await expect(page.locator('#invite-my-code')).toHaveText(code);
  await expect(page.locator('#invite-count')).toHaveText('1');
  const money = (v: number) =>
    `$${v.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  await expect(page.locator('#invite-total')).toHaveText(money(reward));
  await expect(page.locator('#invite-today')).toHaveText(money(reward));
  const inviteRow = page.locator('#invite-leaderboard-content .board__row').first();
  await expect(inviteRow.locator('.board__name')).toHaveText(maskUserIdentifier(guest.email));
  await expect(inviteRow.locator('.board__main')).toHaveText(money(reward));
  await page.screenshot({ path: `${process.env.TROVIK_PW_OUT ?? 'test-results'}/home-invite.png` });

  // the users' board: both masked, in the order of their real results
  await page.locator('#top-nav [data-page="home"]').click();
  const names = page.locator('#leaderboard-content .board__name');
  await expect(names.first()).toBeVisible();
  const shown = await names.allTextContents();
  const hostAt = shown.indexOf(maskUserIdentifier(host.email));
  const guestAt = shown.indexOf(maskUserIdentifier(guest.email));
  expect(hostAt).toBeGreaterThanOrEqual(0);
  expect(guestAt).toBeGreaterThanOrEqual(0);
  expect(shown.join(' ')).not.toContain(host.email);
  const hostNet = netProfit(await positionsOf(host.token));
  const guestNet = netProfit(await positionsOf(guest.token));
  expect(guestAt < hostAt).toBe(guestNet > hostNet);
  // the inviter leads the invite board with the reward
  await page.locator('#leaderboard-tabs [data-tab="invite"]').click();
  await expect(
    page.locator('#leaderboard-content .board__name', { hasText: maskUserIdentifier(host.email) }),
  ).toBeVisible();

  // the guest's home: balance and recent trades against the positions screen
  await page.evaluate(() => localStorage.clear());
  await page.goto('/');
  await page.locator('#login-email').fill(guest.email);
  await page.locator('#login-password').fill(guest.password);
  await page.locator('#login-form [type=submit]').click();
  await expect(page.locator('#home-recent-trades-section')).toBeVisible();
  const cards = page.locator('#home-transactions-list .home-trade');
  await expect(cards).toHaveCount(3);
  const homePairs = await cards.locator('.home-trade__pair').allTextContents();
  const homeTotal = Number((await page.locator('#total-assets').textContent())?.replace(/[$,]/g, ''));
  await page.screenshot({
    path: `${process.env.TROVIK_PW_OUT ?? 'test-results'}/home-guest.png`,
    fullPage: true,
  });

  await page.locator('.home-section [data-page="positions"]').click();
  const positionCards = page.locator('#positions-content .position-card');
  await expect(positionCards).toHaveCount(3);
  expect(await positionCards.locator('.position-card__pair').allTextContents()).toEqual(homePairs);
  const wallet = await apiCall('/api/wallet', undefined, guest.token);
  const available = Number((wallet.wallet as Rec).available);
  const open = (await positionsOf(guest.token)).filter((p) => p.status === 'active');
  const held = open.reduce((s, p) => s + Number(p.amount) + Number(p.pnl), 0);
  // prices move between the two reads: the figures agree to within a cent per dollar held
  expect(Math.abs(homeTotal - (available + held))).toBeLessThanOrEqual(Math.max(0.01, held * 0.01));
});
