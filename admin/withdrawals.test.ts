import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Call } from '../app/test-kit';
import { toastText } from '../app/test-kit';
import { fill, i18n } from '../i18n/index';
import { click, flush, mountConsole, tab, text } from './test-kit';
import { plainAmount, withdrawExportText } from './withdrawals';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

const LIST = '/api/admin/withdrawals';
const UPDATE = '/api/admin/withdrawals/update';
const pending = (n: number, amount: (i: number) => unknown = () => 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: `w${i}`,
    email: `u${i}@x.io`,
    address: `ADDR${i}`,
    amount: amount(i),
  }));

function clipboard(ok: boolean) {
  const writeText = vi.fn(async () => {
    if (!ok) throw new Error('denied');
  });
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
  return writeText;
}

/** A console whose list answers `list` and whose approvals answer `approve(call)`. */
function consoleWith(list: unknown[], approve: (c: Call) => unknown) {
  return mountConsole({
    routes: {
      '/api/admin/summary': () => ({ success: true }),
      [LIST]: () => ({ success: true, withdrawals: list }),
      [UPDATE]: approve,
    },
  });
}

const confirmOpen = () => document.getElementById('modal-confirm')?.classList.contains('active') === true;

/** Taps export and agrees to the question when one is asked. */
async function exportAgreeing(rounds = 20): Promise<void> {
  click('admin-withdraw-export');
  await flush();
  if (confirmOpen()) click('modal-confirm-ok');
  await flush(rounds);
}

const approved = (c: Call) => {
  const b = c.body as { id: string };
  return { success: true, order: { id: b.id, status: 'APPROVED' } };
};

describe('export text', () => {
  it.each([
    [12.5, '12.5'],
    ['12.50', '12.5'],
    [100, '100'],
    ['100.00', '100'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    ['abc', '0'],
    [undefined, '0'],
  ])('writes %s as %s', (amount, out) => {
    expect(plainAmount(amount)).toBe(out);
  });

  it('joins entries with one blank and no header or line end', () => {
    expect(
      withdrawExportText([
        { address: 'A1', amount: '12.50' },
        { address: 'B2', amount: 100 },
      ]),
    ).toBe('A1,12.5 B2,100');
  });
});

describe('export', () => {
  it('approves each pending withdrawal in turn, copies the text and reloads the list', async () => {
    const writeText = clipboard(true);
    const { calls } = consoleWith(
      pending(2, (i) => (i === 0 ? '12.50' : 100)),
      approved,
    );
    await flush();
    await exportAgreeing(20);
    const approvals = calls.filter((c) => c.url === UPDATE).map((c) => c.body);
    expect(approvals).toEqual([
      { email: 'u0@x.io', id: 'w0', action: 'approve', adminNote: 'exported' },
      { email: 'u1@x.io', id: 'w1', action: 'approve', adminNote: 'exported' },
    ]);
    const textField = document.getElementById('admin-withdraw-export-text') as HTMLTextAreaElement;
    expect(textField.value).toBe('ADDR0,12.5 ADDR1,100');
    expect(writeText).toHaveBeenCalledWith('ADDR0,12.5 ADDR1,100');
    expect(text('admin-withdraw-export-meta')).toBe('已导出并通过 2 条 · 已复制到剪贴板');
    expect(toastText()).toBe('已导出并通过 2 条 · 已复制到剪贴板');
    // list request, then two approvals, then the reload
    expect(calls.filter((c) => c.url.startsWith(`${LIST}?`)).length).toBe(2);
    expect((document.getElementById('admin-withdraw-export') as HTMLButtonElement).disabled).toBe(false);
  });

  it('exports at most 50, counts refusals as failures and prefers the order’s own address and amount', async () => {
    clipboard(true);
    const { calls } = consoleWith(pending(51), (c) => {
      const b = c.body as { id: string };
      if (b.id === 'w1') return { success: false, message: 'handled elsewhere' };
      if (b.id === 'w2') return { success: true, order: { status: 'rejected' } };
      if (b.id === 'w0')
        return { success: true, order: { status: 'approved', address: 'REAL0', amount: '7.10' } };
      return approved(c);
    });
    await flush();
    await exportAgreeing(80);
    expect(calls.filter((c) => c.url === UPDATE)).toHaveLength(50);
    const value = (document.getElementById('admin-withdraw-export-text') as HTMLTextAreaElement).value;
    expect(value.startsWith('REAL0,7.1 ADDR3,1 ')).toBe(true);
    expect(value.split(' ')).toHaveLength(48);
    expect(value).not.toContain('ADDR50');
    expect(text('admin-withdraw-export-meta')).toBe('已导出并通过 48 条（失败 2 条） · 已复制到剪贴板');
  });

  it('falls back to selecting the field and the copy command when the clipboard refuses', async () => {
    clipboard(false);
    const exec = vi.fn(() => true);
    document.execCommand = exec;
    consoleWith(pending(1), approved);
    await flush();
    await exportAgreeing(20);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(text('admin-withdraw-export-meta')).toBe('已导出并通过 1 条 · 已复制到剪贴板');

    exec.mockReturnValue(false);
    await exportAgreeing(20);
    // the text still stands in the field; the messages leave the copy out
    expect((document.getElementById('admin-withdraw-export-text') as HTMLTextAreaElement).value).toBe(
      'ADDR0,1',
    );
    expect(text('admin-withdraw-export-meta')).toBe('已导出并通过 1 条');
    expect(toastText()).toBe('已导出并通过 1 条');
  });

  it.each([
    ['nothing pending', [], () => ({}), '暂无待处理提现', '暂无待处理提现'],
    [
      'every approval failing',
      pending(3),
      () => ({ success: false }),
      '导出失败：本次无可导出的已通过提现（失败 3 条）',
      '导出失败：本次无可导出的已通过提现（失败 3 条）',
    ],
  ])('with %s it says so and copies nothing', async (_n, list, approve, line, toast) => {
    const writeText = clipboard(true);
    consoleWith(list, approve);
    await flush();
    await exportAgreeing(20);
    expect(text('admin-withdraw-export-meta')).toBe(line);
    expect(toastText()).toBe(toast);
    expect(writeText).not.toHaveBeenCalled();
    expect((document.getElementById('admin-withdraw-export-text') as HTMLTextAreaElement).value).toBe('');
  });

  it('refuses a Session the service has not admitted before sending anything', async () => {
    const { app, calls } = consoleWith(pending(1), approved);
    await flush();
    app._adminAccess = false;
    const before = calls.length;
    click('admin-withdraw-export');
    await flush();
    expect(toastText()).toBe(i18n.t('admin_forbidden'));
    expect(calls.length).toBe(before);
  });
});

describe('asking before money moves', () => {
  it('export names the count and the sum first; declining approves nothing', async () => {
    const { calls } = consoleWith(
      pending(3, (i) => ['12.50', 100, 'x'][i]),
      approved,
    );
    await flush();
    click('admin-withdraw-export');
    await flush();
    expect(text('modal-confirm-message')).toBe(
      fill(i18n.t('admin_withdraw_export_confirm'), { count: 3, total: '112.50' }),
    );
    // nothing covers the question
    expect(document.getElementById('loading-overlay')?.classList.contains('active')).toBe(false);
    click('modal-confirm-cancel');
    await flush();
    expect(calls.filter((c) => c.url === UPDATE)).toEqual([]);
    expect(text('admin-withdraw-export-meta')).toBe('');
  });

  it('a row is approved after its own confirmation, or rejected with the reason typed', async () => {
    const { calls } = consoleWith(pending(2), (c) => ({ success: true, changed: true, order: c.body }));
    await flush();
    tab('withdraw');
    await flush();
    const rowButton = (i: number, action: string) =>
      document.querySelectorAll<HTMLButtonElement>(`#admin-withdrawals-list [data-review="${action}"]`)[i];

    rowButton(1, 'approve').click();
    await flush();
    expect(text('modal-confirm-message')).toBe(
      fill(i18n.t('admin_withdraw_approve_confirm'), { email: 'u1@x.io', amount: '1.00', address: 'ADDR1' }),
    );
    click('modal-confirm-ok');
    await flush();
    expect(calls.filter((c) => c.url === UPDATE).map((c) => c.body)).toEqual([
      { id: 'w1', email: 'u1@x.io', action: 'approve' },
    ]);
    expect(toastText()).toBe(fill(i18n.t('admin_withdraw_approved'), { email: 'u1@x.io', amount: '1.00' }));

    // a rejection without a reason sends nothing; with one, the reason goes with it
    for (const reason of ['   ', 'wrong network']) {
      rowButton(0, 'reject').click();
      await flush();
      (document.getElementById('modal-prompt-input') as HTMLInputElement).value = reason;
      click('modal-prompt-ok');
      await flush();
    }
    expect(calls.filter((c) => c.url === UPDATE).map((c) => c.body)).toEqual([
      { id: 'w1', email: 'u1@x.io', action: 'approve' },
      { id: 'w0', email: 'u0@x.io', action: 'reject', adminNote: 'wrong network' },
    ]);
    expect(toastText()).toBe(fill(i18n.t('admin_withdraw_rejected'), { email: 'u0@x.io', amount: '1.00' }));
  });
});

describe('pending list', () => {
  it('shows a page with shortened destinations and loads the next at its end', async () => {
    const rows = pending(150).map((w, i) => ({
      ...w,
      address: i === 0 ? '0123456789abcdef' : '0123456789abcdefg',
    }));
    const { calls } = mountConsole({
      routes: {
        '/api/admin/summary': () => ({ success: true }),
        [LIST]: (c: Call) =>
          c.url.includes('cursor=')
            ? { success: true, withdrawals: rows.slice(100), nextCursor: null }
            : { success: true, withdrawals: rows.slice(0, 100), nextCursor: 'next' },
      },
    });
    await flush();
    tab('withdraw');
    await flush();
    const mains = () =>
      [...document.querySelectorAll('#admin-withdrawals-list .admin-row__main')].map((r) => r.textContent);
    expect(mains()).toHaveLength(100);
    document.querySelector<HTMLElement>('#admin-withdrawals-list .list-more')!.click();
    await flush();
    expect(calls.filter((c) => c.url.startsWith(LIST)).map((c) => c.url)).toEqual([
      `${LIST}?status=pending&limit=100`,
      `${LIST}?status=pending&limit=100&cursor=next`,
    ]);
    expect(mains()).toHaveLength(150);
    expect(mains()[0]).toBe('u0@x.io → 0123456789abcdef');
    expect(mains()[1]).toBe('u1@x.io → 01234567...bcdefg');
    expect(text('admin-withdrawals-list')).toContain('-$1.00');
  });
});
