import { afterEach, describe, expect, it, vi } from 'vitest';
import { el, json, mountApp, settle, stubFetch, submit, toastText, type } from '../../app/test-kit';
import { i18n, type MessageKey } from '../../i18n/index';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function start() {
  const app = mountApp();
  app.isLoggedIn = true;
  app.token = 't';
  app.user = { email: 'a@example.com' };
  app.bindModals();
  app.bindWalletActions();
  return app;
}

describe('withdraw form', () => {
  it.each([
    ['  ', '10', '123456', 'error_required'],
    ['0xabc', '0', '123456', 'error_required'],
    ['0xabc', '-3', 'bad', 'error_required'],
    ['0xabc', '', '123456', 'error_required'],
    ['0xabc', '10', '12345', 'error_invalid_code'],
    ['0xabc', '10', '1234567', 'error_invalid_code'],
    ['0xabc', '10', '123 456', 'error_invalid_code'],
  ])('address %j, amount %j, code %j → %s, nothing sent', async (address, amount, code, key) => {
    start();
    const calls = stubFetch();
    type('withdraw-address', address);
    type('withdraw-amount', amount);
    type('withdraw-code', code);
    submit('withdraw-form');
    await settle();
    expect(toastText()).toBe(i18n.t(key as MessageKey));
    expect(calls).toHaveLength(0);
  });

  it('sends trimmed values with the amount as a number and the code as text, then empties the form', async () => {
    const app = start();
    const calls = stubFetch(() => json({ success: true }));
    el('modal-withdraw').classList.add('active');
    type('withdraw-address', ' 0xabc ');
    type('withdraw-amount', '12.5');
    type('withdraw-code', ' 012345 ');
    submit('withdraw-form');
    await settle();
    expect(calls[0].rawBody).toBe('{"address":"0xabc","amount":12.5,"code":"012345"}');
    expect(el('modal-withdraw').classList.contains('active')).toBe(false);
    expect(el<HTMLInputElement>('withdraw-code').value).toBe('');
    expect(app.currentPage).not.toBe('wallet');
    expect(calls).toHaveLength(1); // not on the wallet screen: nothing reloads
  });

  it('a refused code request gives the button back at once; an accepted one counts 61 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    start();
    const btn = el<HTMLButtonElement>('withdraw-send-code');
    const label = btn.textContent;
    stubFetch(() => json({ success: false, message: 'too many' }, 429));
    btn.click();
    await settle();
    expect([btn.disabled, btn.textContent, toastText()]).toEqual([false, label, 'too many']);

    stubFetch(() => json({ success: true }));
    btn.click();
    await settle();
    expect(btn.disabled).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(btn.textContent).toBe('60s');
    vi.advanceTimersByTime(59_000);
    expect(btn.textContent).toBe('1s');
    vi.advanceTimersByTime(1000);
    expect([btn.disabled, btn.textContent]).toEqual([false, label]);
  });
});
