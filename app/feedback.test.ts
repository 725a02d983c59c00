import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DepositOrder } from '../contract/wallet';
import { el, mountApp, toastKind, toastText } from './test-kit';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame'],
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shown = () => document.getElementById('toast')?.classList.contains('show') ?? false;

describe('toast', () => {
  it('shows text as text, slides in on the next frame, and a newer toast replaces an error with its own duration', () => {
    const app = mountApp();
    app.showToast('<b>first</b>', 'error');
    expect(toastText()).toBe('<b>first</b>');
    expect(document.querySelector('#toast b')).toBeNull();
    vi.advanceTimersByTime(16);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1000);
    app.showToast('second', 'success');
    expect(toastText()).toBe('second');
    expect(document.getElementById('toast')?.className).toContain('toast--success');
    vi.advanceTimersByTime(2900);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(200); // 3100 ms after the second: hidden, though the error's 8000 ms have not passed
    expect(shown()).toBe(false);
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
  });

  it('an old toast stays behind when the user moves to another screen; one an action just showed goes along', () => {
    const app = mountApp();
    app.navigateTo('login');
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    app.showToast('wrong password', 'error');
    vi.advanceTimersByTime(16);
    now += 2000;
    app.navigateTo('register');
    expect(shown()).toBe(false);

    app.showToast('registered', 'success');
    vi.advanceTimersByTime(16);
    now += 100;
    app.navigateTo('login');
    expect(shown()).toBe(true);
  });

  it.each([
    ['info', 3000, 'toast--neutral'],
    ['warning', 3000, 'toast--neutral'],
    ['custom', 3000, 'toast--neutral'],
    ['success', 3000, 'toast--success'],
    ['error', 8000, 'toast--error'],
  ])('kind %s lasts %i ms with style %s', (kind, ms, cls) => {
    const app = mountApp();
    app.showToast('m', kind);
    vi.advanceTimersByTime(16);
    expect(document.getElementById('toast')?.className).toContain(cls);
    expect(toastKind()).toBe(kind);
    vi.advanceTimersByTime(ms - 17);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(2);
    expect(shown()).toBe(false);
  });

  it('defaults to info', () => {
    const app = mountApp();
    app.showToast('plain');
    expect(toastKind()).toBe('info');
  });
});

describe('prompt', () => {
  const press = (key: string) =>
    el('modal-prompt-input').dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    );

  it.each([
    ['OK with spaces around the value', '  250  ', () => el('modal-prompt-ok').click(), '250'],
    ['OK with only spaces', '   ', () => el('modal-prompt-ok').click(), null],
    ['Enter', '42', () => press('Enter'), '42'],
    ['Cancel', '42', () => el('modal-prompt-cancel').click(), null],
    ['Escape', '42', () => press('Escape'), null],
    ['a value above max typed by hand', '150', () => el('modal-prompt-ok').click(), '150'],
  ])('%s', async (_name, typed, act, expected) => {
    const app = mountApp();
    const answer = app.showPrompt('Amount?', { max: 100 });
    expect(el('modal-prompt').classList.contains('active')).toBe(true);
    el<HTMLInputElement>('modal-prompt-input').value = typed;
    act();
    await expect(answer).resolves.toBe(expected);
    expect(el('modal-prompt').classList.contains('active')).toBe(false);
  });

  it('fills the dialog, focuses after 10 ms, and drops bounds an earlier prompt left', async () => {
    const app = mountApp();
    const input = el<HTMLInputElement>('modal-prompt-input');
    const first = app.showPrompt('line one\nline two', {
      title: 'T',
      min: 0,
      max: 9,
      step: 0.5,
      defaultValue: '3',
      placeholder: 'p',
    });
    expect([el('modal-prompt-title').textContent, el('modal-prompt-message').textContent]).toEqual([
      'T',
      'line one line two',
    ]);
    expect([input.type, input.value, input.placeholder, input.min, input.max, input.step]).toEqual([
      'number',
      '3',
      'p',
      '0',
      '9',
      '0.5',
    ]);
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(10);
    expect(document.activeElement).toBe(input);
    el('modal-prompt-cancel').click();
    await first;

    const second = app.showPrompt('again', { type: 'text' });
    expect([
      input.type,
      input.value,
      input.hasAttribute('min'),
      input.hasAttribute('max'),
      input.hasAttribute('step'),
    ]).toEqual(['text', '', false, false, false]);
    input.value = 'x';
    el('modal-prompt-ok').click();
    await expect(second).resolves.toBe('x');
  });

  it('ignores a tap on its backdrop', () => {
    const app = mountApp();
    app.bindModals();
    void app.showPrompt('m');
    el('modal-prompt').click();
    expect(el('modal-prompt').classList.contains('active')).toBe(true);
  });
});

describe('confirm', () => {
  it('answers true and false and releases its buttons, so a later request is not answered twice', async () => {
    const app = mountApp();
    const first = app.showConfirm('<i>sure?</i>');
    expect(el('modal-confirm-message').textContent).toBe('<i>sure?</i>');
    el('modal-confirm-ok').click();
    await expect(first).resolves.toBe(true);
    const second = app.showConfirm('again?');
    el('modal-confirm-cancel').click();
    await expect(second).resolves.toBe(false);
    expect(el('modal-confirm').classList.contains('active')).toBe(false);
  });

  it('a backdrop tap answers false; a later confirmation answers only its own request', async () => {
    const app = mountApp();
    app.bindModals();
    const first = app.showConfirm('one');
    el('modal-confirm').click();
    await expect(first).resolves.toBe(false);
    const seen: boolean[] = [];
    void first.then((v) => seen.push(v));
    const second = app.showConfirm('two');
    el('modal-confirm-ok').click();
    await expect(second).resolves.toBe(true);
    expect(seen).toEqual([false]);
  });
});

describe('loading and modals', () => {
  it('has no nesting: two shows and one hide leave it hidden', () => {
    const app = mountApp();
    app.showLoading();
    app.showLoading();
    expect(el('loading-overlay').classList.contains('active')).toBe(true);
    app.hideLoading();
    expect(el('loading-overlay').classList.contains('active')).toBe(false);
  });

  it('opens by data-modal, closes by backdrop or close action, not by a tap inside the sheet', () => {
    const app = mountApp();
    document.body.insertAdjacentHTML(
      'beforeend',
      `<button id="opener" data-modal="m-test"></button>
       <div id="m-test" class="modal-overlay"><div class="modal-sheet"><p id="inside">x</p>
       <button id="closer" data-action="close-modal"></button></div></div>
       <div id="m-other" class="modal-overlay active"></div>`,
    );
    app.bindModals();
    el('opener').click();
    expect(el('m-test').classList.contains('active')).toBe(true);
    el('inside').click();
    expect(el('m-test').classList.contains('active')).toBe(true);
    el('m-test').click();
    expect(el('m-test').classList.contains('active')).toBe(false);
    expect(el('m-other').classList.contains('active')).toBe(false); // one close hides all
    app.openModal('m-test');
    el('closer').click();
    expect(el('m-test').classList.contains('active')).toBe(false);
    app.openModal('no-such-modal'); // does nothing, throws nothing
  });

  it.each([
    ['pending', true],
    ['completed', false],
  ])('closing the deposit order overlay with a %s order cancels it: %s', (status, cancels) => {
    const app = mountApp();
    if (!document.getElementById('modal-deposit-order'))
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="modal-deposit-order" class="modal-overlay"></div>',
      );
    const cancel = vi.fn(() => Promise.reject(new Error('offline')));
    (app as unknown as { markDepositOrderFailed: typeof cancel }).markDepositOrderFailed = cancel;
    app._currentDepositOrder = { id: 'dep_1', status } as DepositOrder;
    app.openModal('modal-deposit-order');
    app.closeModal();
    expect(cancel.mock.calls).toEqual(cancels ? [['canceled']] : []);
    expect(el('modal-deposit-order').classList.contains('active')).toBe(false);
  });
});
