import { afterEach, describe, expect, it, vi } from 'vitest';
import { el, json, mountApp, settle, stubFetch } from '../../app/test-kit';
import type { AssetChange, DepositOrder, Withdrawal } from '../../contract/wallet';
import { i18n } from '../../i18n/index';

/** Rows as the page may get them: some with fields missing or of another kind. */
type AnyOrder = DepositOrder & Withdrawal;
const partial = (rows: object[]) => rows as AnyOrder[];

afterEach(() => {
  vi.unstubAllGlobals();
});

const order = (i: number, extra: Record<string, unknown> = {}) =>
  ({
    id: `dep_${i}`,
    amount: 10 + i,
    createdAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    status: 'pending',
    ...extra,
  }) as AnyOrder;

const rows = (id: string) => [...el(id).querySelectorAll('.list-item')];
const toggle = (id: string) => el(id).querySelector<HTMLButtonElement>('.wallet-list-toggle');

describe('order lists', () => {
  it.each([
    [5, 5, false],
    [6, 5, true],
  ])('%i deposits show %i rows (toggle: %s)', (count, shown, hasToggle) => {
    const app = mountApp();
    app.renderWalletDeposits(Array.from({ length: count }, (_, i) => order(i)));
    expect(rows('wallet-deposits-list')).toHaveLength(shown);
    expect(Boolean(toggle('wallet-deposits-list'))).toBe(hasToggle);
  });

  it('the toggle expands and collapses, and a reload draws the list collapsed again', () => {
    const app = mountApp();
    const six = Array.from({ length: 6 }, (_, i) => order(i));
    app.renderWalletWithdrawals(six);
    toggle('wallet-withdrawals-list')!.click();
    expect(rows('wallet-withdrawals-list')).toHaveLength(6);
    expect(toggle('wallet-withdrawals-list')!.dataset.i18n).toBe('wallet_show_less_records');
    app.renderWalletWithdrawals(six);
    expect(rows('wallet-withdrawals-list')).toHaveLength(5);
    expect(toggle('wallet-withdrawals-list')!.dataset.i18n).toBe('wallet_show_all_records');
  });

  it.each([
    ['approved', '已完成'],
    ['completed', '已完成'],
    ['canceled', '已取消'],
    ['rejected', '已拒绝'],
    ['failed', '未成功'],
    ['something else', '处理中'],
    [undefined, '处理中'],
  ])('status %s reads as %s', (status, label) => {
    const app = mountApp();
    app.renderWalletWithdrawals([order(1, { status })]);
    const meta = el('wallet-withdrawals-list').querySelector('.wallet-order-item__meta')!.textContent!;
    expect(meta.endsWith(label)).toBe(true);
  });

  it('names the network as users know it, leaves out what is missing; deposits are gains, withdrawals losses', () => {
    const app = mountApp();
    app.renderWalletDeposits(
      partial([
        { amount: 12.5, status: 'completed', network: 'tron_trc20' },
        { amount: 1, status: 'completed', network: 'bsc' },
      ]),
    );
    app.renderWalletWithdrawals(partial([{ amount: 3 }]));
    const dep = el('wallet-deposits-list');
    const metas = [...dep.querySelectorAll('.wallet-order-item__meta')].map((m) => m.textContent);
    const done = i18n.t('wallet_tx_completed');
    expect(metas).toEqual([`TRON (TRC20) · ${done}`, `BSC (BEP20) · ${done}`]);
    expect(dep.querySelector('.wallet-order-item__amount')!.textContent).toBe('+$12.50');
    const wd = el('wallet-withdrawals-list').querySelector('.wallet-order-item__amount')!;
    expect(wd.textContent).toBe('-$3.00');
    expect(wd.classList.contains('loss')).toBe(true);
  });
});

describe('asset changes', () => {
  const draw = (changes: unknown) => {
    const app = mountApp();
    app.renderWalletAssetChanges(changes as AssetChange[]);
    return [...el('wallet-asset-changes-list').querySelectorAll('.wallet-change-item')];
  };

  it.each([[[]], [null]])(
    'an empty list (%j) says there are no balance changes, not no positions',
    (changes) => {
      expect(draw(changes)).toHaveLength(0);
      expect(el('wallet-asset-changes-list').textContent).toBe(i18n.t('wallet_no_asset_changes'));
    },
  );

  it.each([
    [-25, '-$25.00', 'loss'],
    [0, '+$0.00', 'profit'],
    [undefined, '+$0.00', 'profit'],
    ['abc', '$0.00', 'loss'],
  ])('a change of %s shows %s as %s', (change, text, style) => {
    const [row] = draw([{ reason: 'fee', change, balance: 5, time: '2026-01-05 10:00' }]);
    const amount = row.querySelector('.wallet-change-item__amount')!;
    expect(amount.textContent).toBe(text);
    expect(amount.classList.contains(style)).toBe(true);
    expect(row.querySelector('.wallet-change-item__balance')!.textContent).toBe('余额：$5.00');
  });

  it('labels known reasons, shows others as sent, and keeps service text as text', () => {
    const rowsDrawn = draw([
      { reason: 'admin_adjustment', change: 1, meta: { note: '<b>refund</b>' } },
      { reason: 'mystery_reason', change: 1 },
      { reason: 'token_analysis', change: -0.7, meta: { q: 'q'.repeat(40) } },
      { reason: 'kova_daily', change: -5 },
    ]);
    const titles = rowsDrawn.map((r) => r.querySelector('.wallet-change-item__title')!.textContent);
    expect(titles).toEqual(['余额调整', 'mystery_reason', expect.any(String), '策略大师日费']);
    // the administrator's reason is shown to the user, as plain text
    const note = rowsDrawn[0].querySelector('.wallet-change-item__extra')!;
    expect(note.textContent).toBe('<b>refund</b>');
    expect(note.querySelector('b')).toBeNull();
    expect(rowsDrawn[2].querySelector('.wallet-change-item__extra')!.textContent).toBe('q'.repeat(30));
  });

  it('an empty list shows the empty state', () => {
    expect(draw([])).toHaveLength(0);
    expect(el('wallet-asset-changes-list').querySelector('.empty-state')).not.toBeNull();
  });
});

describe('pages of the wallet lists', () => {
  it('the asset list and an expanded order list load their next page at their end', async () => {
    const app = mountApp();
    app.token = 'tok';
    app.isLoggedIn = true;
    const change = (i: number) => ({ id: `ac${i}`, reason: 'bonus', change: 1, balance: i, time: '' });
    const calls = stubFetch((c) =>
      c.url.includes('/api/wallet/asset-changes')
        ? json({ success: true, assetChanges: [change(3)], nextCursor: null })
        : c.url.includes('/api/wallet/deposits')
          ? json({ success: true, deposits: [order(7)], nextCursor: null })
          : json({
              success: true,
              wallet: {},
              stats: {},
              deposits: [order(1), order(2)],
              depositsNextCursor: 'd2',
              withdrawals: [],
              withdrawalsNextCursor: null,
              assetChanges: [change(1), change(2)],
              assetChangesNextCursor: 'a2',
            }),
    );
    await app.loadWalletData();
    const more = (id: string) => el(id).querySelector<HTMLButtonElement>('.list-more');
    expect(rows('wallet-asset-changes-list')).toHaveLength(2);
    more('wallet-asset-changes-list')!.click();
    await settle();
    expect(rows('wallet-asset-changes-list')).toHaveLength(3);
    expect(more('wallet-asset-changes-list')).toBeNull();

    // two deposits, but more on the service: the toggle shows, and the open list ends in a page load
    expect(more('wallet-deposits-list')).toBeNull();
    toggle('wallet-deposits-list')!.click();
    more('wallet-deposits-list')!.click();
    await settle();
    expect(rows('wallet-deposits-list')).toHaveLength(3);
    expect(calls.map((c) => c.url.replace(/^.*\/api/, '/api')).slice(1)).toEqual([
      '/api/wallet/asset-changes?cursor=a2',
      '/api/wallet/deposits?cursor=d2',
    ]);
  });
});
