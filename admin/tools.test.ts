import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/index';
import { flush, mountConsole, tab, text } from './test-kit';

afterEach(() => vi.unstubAllGlobals());

describe('Strategy Master and assistant tabs', () => {
  it('list running profiles and recent runs as text, read only, or say there are none', async () => {
    mountConsole({
      routes: {
        '/api/admin/summary': () => ({ success: true }),
        '/api/admin/kova': () => ({
          success: true,
          profiles: [
            { email: 'a@x.io', since: new Date().toISOString(), todayFeeUsd: 5 },
            { email: '<b>b@x.io</b>', since: new Date().toISOString(), todayFeeUsd: null },
          ],
        }),
        '/api/admin/openclaw': () => ({ success: true, executions: [] }),
      },
    });
    await flush();
    tab('strategies');
    await flush();
    const rows = [...document.querySelectorAll('#admin-kova-list .admin-row')].map((r) => r.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('a@x.io');
    expect(rows[0]).toContain('$5.00');
    expect(rows[1]).toContain('<b>b@x.io</b>');
    expect(rows[1]).toContain(i18n.t('admin_kova_no_fee_today'));
    expect(document.querySelector('#admin-kova-list b, #admin-pane-strategies button')).toBeNull();

    tab('assistant');
    await flush();
    expect(text('admin-openclaw-list')).toContain(i18n.t('admin_executions_empty'));
  });
});
