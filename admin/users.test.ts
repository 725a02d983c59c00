import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastText } from '../app/test-kit';
import { i18n } from '../i18n/index';
import { click, flush, mountConsole, text } from './test-kit';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

const USER = '/api/admin/user';
const UPDATE = '/api/admin/user/update';
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

function consoleWith(users: Record<string, Record<string, unknown>>) {
  return mountConsole({
    routes: {
      '/api/admin/summary': () => ({ success: true }),
      [USER]: (c) => {
        const email = new URL(c.url, 'http://x').searchParams.get('email') ?? '';
        return users[email] ? { success: true, user: users[email] } : { success: true };
      },
      [UPDATE]: (c) => ({
        success: true,
        user: { ...users[(c.body as { email: string }).email], status: 'frozen' },
      }),
    },
  });
}

async function lookUp(email: string) {
  input('admin-user-email').value = email;
  click('admin-user-load');
  await flush();
}

describe('look-up', () => {
  it('normalises the typed address and shows the user', async () => {
    const { calls } = consoleWith({
      'ann@x.io': {
        email: 'ann@x.io',
        status: 'active',
        wallet: { available: 12.5, address: '0123456789abcdefg' },
      },
    });
    await lookUp('  ANN＠x.io ');
    expect(calls.map((c) => c.url)).toContain(`${USER}?email=ann%40x.io`);
    expect(text('admin-user-info')).toBe(
      `ann@x.io · ${i18n.t('admin_user_status_active')} · $12.50 USDT · 012345...bcdefg`,
    );
    expect(input('admin-user-balance').value).toBe('12.5');
    expect(document.getElementById('admin-user-actions')?.hidden).toBe(false);
  });

  it('shows a user without wallet with 0 and a 16-character address whole', async () => {
    consoleWith({
      'bo@x.io': { email: 'bo@x.io', status: 'frozen' },
      'cy@x.io': { email: 'cy@x.io', wallet: { available: 'n/a', address: '0123456789abcdef' } },
    });
    await lookUp('bo@x.io');
    expect(text('admin-user-info')).toBe(`bo@x.io · ${i18n.t('admin_user_status_frozen')} · $0.00 USDT`);
    expect(input('admin-user-balance').value).toBe('0');
    await lookUp('cy@x.io');
    expect(text('admin-user-info')).toContain('$0.00 USDT · 0123456789abcdef');
  });

  it('counts an answer without user as not found and keeps the actions hidden', async () => {
    consoleWith({});
    await lookUp('nobody@x.io');
    expect(text('admin-user-info')).toBe(i18n.t('admin_user_not_found'));
    expect(toastText()).toBe(i18n.t('admin_user_not_found'));
    expect(document.getElementById('admin-user-actions')?.hidden).toBe(true);
  });

  it('refuses an invalid address without a request', async () => {
    const { calls } = consoleWith({});
    await flush();
    const before = calls.length;
    await lookUp('not-an-address');
    expect(toastText()).toBe(i18n.t('error_invalid_email'));
    expect(calls.length).toBe(before);
  });
});

describe('update', () => {
  it('acts on the user last shown, not on the text typed since', async () => {
    const { calls } = consoleWith({ 'ann@x.io': { email: 'ann@x.io' }, 'bo@x.io': { email: 'bo@x.io' } });
    await lookUp('ann@x.io');
    input('admin-user-email').value = 'bo@x.io';
    click('admin-user-freeze');
    await flush();
    expect(calls.at(-1)).toMatchObject({ url: UPDATE, body: { email: 'ann@x.io', status: 'frozen' } });
    expect(toastText()).toBe(i18n.t('admin_user_updated'));
  });

  it.each([
    ['-1', 'a reason', 'Invalid amount'],
    ['abc', 'a reason', 'Invalid amount'],
    ['5', 'ab', 'note_required'],
  ])('a balance of %s with reason "%s" is refused before any dialog', async (balance, note, toast) => {
    const { calls } = consoleWith({ 'ann@x.io': { email: 'ann@x.io', wallet: { available: 3 } } });
    await lookUp('ann@x.io');
    const before = calls.length;
    input('admin-user-balance').value = balance;
    input('admin-user-note').value = note;
    click('admin-user-save-balance');
    await flush();
    expect(toastText()).toBe(toast === 'note_required' ? i18n.t('admin_user_note_required') : toast);
    expect(document.getElementById('modal-confirm')?.classList.contains('active')).toBe(false);
    expect(calls.length).toBe(before);
  });

  it('asks for confirmation with both amounts; cancel sends nothing, confirm sends 0 and the reason', async () => {
    const { calls } = consoleWith({ 'ann@x.io': { email: 'ann@x.io', wallet: { available: 1234.5 } } });
    await lookUp('ann@x.io');
    const before = calls.length;
    input('admin-user-balance').value = '0';
    input('admin-user-note').value = '  duplicate deposit  ';
    click('admin-user-save-balance');
    await flush();
    const question = text('modal-confirm-message');
    expect(question).toContain('1,234.50');
    expect(question).toContain('0.00');
    click('modal-confirm-cancel');
    await flush();
    expect(calls.length).toBe(before);

    click('admin-user-save-balance');
    await flush();
    click('modal-confirm-ok');
    await flush();
    expect(calls.at(-1)).toMatchObject({
      url: UPDATE,
      body: { email: 'ann@x.io', walletAvailable: 0, note: 'duplicate deposit' },
    });
    expect(input('admin-user-note').value).toBe('');
  });
});
