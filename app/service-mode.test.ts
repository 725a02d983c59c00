import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, mountConsole } from '../admin/test-kit';
import { i18n } from '../i18n/index';
import { el, json, mountApp, settle, stubFetch } from './test-kit';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the demo banner', () => {
  it.each([
    ['demo mode', { success: true, demo: true }, false],
    ['a real service', { success: true, demo: false }, true],
    ['no answer', { success: false }, true],
  ])('on the phone page with %s it is hidden: %s', async (_n, answer, hidden) => {
    const app = mountApp();
    stubFetch((call) => (call.url === '/api/meta' ? json(answer) : json({ success: false })));
    app.init();
    await settle();
    const banner = el('demo-banner');
    expect(banner.hidden).toBe(hidden);
    expect(banner.textContent).toBe(i18n.t('demo_banner'));
  });

  it('shows on the console too, and the withdrawal list marks those funded by demo credits', async () => {
    mountConsole({
      routes: {
        '/api/meta': () => ({ success: true, demo: true }),
        '/api/admin/summary': () => ({ success: true }),
        '/api/admin/withdrawals': () => ({
          success: true,
          withdrawals: [
            { id: 'w1', email: 'demo@a.co', address: '0x1', amount: 50, demoFunded: true },
            { id: 'w2', email: 'real@a.co', address: '0x2', amount: 50, demoFunded: false },
          ],
        }),
      },
    });
    await flush();
    expect(el('demo-banner').hidden).toBe(false);
    (document.querySelector('[data-admin-tab="withdraw"]') as HTMLElement).click();
    await flush();
    const tags = [...document.querySelectorAll('#admin-withdrawals-list .admin-row')].map(
      (r) => r.querySelector('.admin-demo-funded')?.textContent ?? null,
    );
    expect(tags).toEqual([i18n.t('admin_withdraw_demo_funded'), null]);
  });
});
