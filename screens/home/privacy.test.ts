import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyStoredPrivacy, setPrivacy } from '../../app/privacy';
import { el, flush, json, mountApp, stubFetch } from '../../app/test-kit';

const answers = (url: string) => {
  if (url.startsWith('/api/dashboard'))
    return json({ success: true, totalAssets: 1234.5, todayPnl: -3.25, activePositions: 1 });
  if (url.startsWith('/api/wallet'))
    return json({
      success: true,
      wallet: { available: 880 },
      stats: { todayPnl: 2, totalPnl: -4, profitCurve: [] },
      deposits: [
        { id: 'd1', amount: 500, status: 'completed', network: 'bsc', createdAt: new Date().toISOString() },
      ],
      withdrawals: [],
      assetChanges: [
        { id: 'c1', change: -120, balance: 880, reason: 'position_open', time: '2026-12-24 10:00:00' },
      ],
    });
  return json({ success: true });
};

beforeEach(() => {
  localStorage.clear();
  setPrivacy(false);
});
afterEach(() => setPrivacy(false));

describe('privacy mode', () => {
  it('hides the home and wallet figures as ****, survives a new page and sign-out, and only the toggle clears it', async () => {
    stubFetch((c) => answers(c.url));
    let app = mountApp();
    app.saveSession('tok', { email: 'a@a.co' });
    app.bindPrivacyToggle();
    app.navigateTo('home');
    await flush();
    expect(el('total-assets').textContent).toBe('$1,234.50');

    el('privacy-toggle').click();
    await flush();
    expect(el('privacy-toggle').getAttribute('aria-pressed')).toBe('true');
    expect(localStorage.getItem('privacy')).toBe('1');
    expect([el('total-assets').textContent, el('today-pnl').textContent]).toEqual(['****', '****']);
    app.navigateTo('wallet');
    await flush();
    for (const id of ['wallet-available-balance', 'wallet-today-profit', 'wallet-total-profit'])
      expect(el(id).textContent, id).toBe('****');
    for (const id of ['wallet-deposits-list', 'wallet-asset-changes-list']) {
      expect(el(id).textContent, id).toContain('****');
      expect(el(id).textContent, id).not.toContain('$');
    }

    // a new page reads the stored choice; ending the Session leaves it alone
    app.clearSession();
    expect(localStorage.getItem('privacy')).toBe('1');
    applyStoredPrivacy();
    app = mountApp();
    app.saveSession('tok', { email: 'a@a.co' });
    app.bindPrivacyToggle();
    app.navigateTo('home');
    await flush();
    expect(el('total-assets').textContent).toBe('****');
    expect(document.documentElement.classList.contains('privacy')).toBe(true);

    el('privacy-toggle').click();
    await flush();
    expect(localStorage.getItem('privacy')).toBeNull();
    expect(el('total-assets').textContent).toBe('$1,234.50');
  });
});
