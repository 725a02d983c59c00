import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { en } from './en';
import { fill, i18n, type MessageKey, registerCatalogue } from './index';
import { zh } from './zh';

const PAGE = `
  <button id="with-icon" data-i18n="confirm"><svg class="icon"></svg><span>Old label</span></button>
  <p id="plain" data-i18n="cancel">取消</p>
  <input id="field" data-i18n-placeholder="auth_verify_code_placeholder">
  <button id="labelled" data-i18n-label="clear">×</button>
  <p id="unmarked">left alone</p>
  <div class="lang-toggle">
    <button class="lang-toggle__btn" data-lang="zh">中文</button>
    <button class="lang-toggle__btn" data-lang="ko">한국어</button>
    <button class="lang-toggle__btn" data-lang="en">EN</button>
  </div>`;

const $ = (id: string) => document.getElementById(id)!;
const activeLangs = () =>
  [...document.querySelectorAll('.lang-toggle__btn.active')].map((b) => b.getAttribute('data-lang'));

beforeEach(() => {
  i18n.currentLang = 'zh';
  document.documentElement.lang = '';
});

describe('t', () => {
  // Every real key exists in every language, so the fallback is shown on tables with gaps:
  // a language "xx" knowing one text, and a key only Chinese knows.
  beforeAll(() => {
    registerCatalogue('xx', { only_xx: 'X text' });
    registerCatalogue('zh', { ...zh, only_zh: '仅中文' });
  });
  afterAll(() => registerCatalogue('zh', zh));

  it.each([
    ['zh', 'error_network', '网络错误'],
    ['ko', 'error_network', '네트워크 오류가 발생했습니다'],
    ['xx', 'only_xx', 'X text'],
    // A language without the text reads English.
    ['xx', 'error_server', en.error_server],
    ['fr', 'error_server', 'Server error occurred'],
    // Only Chinese has it: the key shows, never the Chinese text.
    ['ko', 'only_zh', 'only_zh'],
    ['en', 'only_zh', 'only_zh'],
    ['zh', 'only_zh', '仅中文'],
    ['zh', 'no_such_key', 'no_such_key'],
    // Names of Object.prototype are neither languages nor keys.
    ['en', 'constructor', 'constructor'],
    ['constructor', 'error_server', 'Server error occurred'],
    ['__proto__', 'toString', 'toString'],
    ['ko', '', ''],
  ])('in %s, %s gives %j', (lang, key, expected) => {
    i18n.currentLang = lang;
    expect(i18n.t(key as MessageKey)).toBe(expected);
  });

  it('takes only catalogue keys', () => {
    // @ts-expect-error a misspelt key does not compile
    expect(i18n.t('nav_hom')).toBe('nav_hom');
  });
});

describe('keyFor', () => {
  it.each([
    ['security_event_', 'login', 'security_event_login'],
    ['positions_', 'active', 'positions_active'],
    // a value the catalogue has no text for, and names of Object.prototype
    ['security_event_', 'teleported', null],
    ['positions_', '', null],
    ['', 'constructor', null],
  ])('%s + %j gives %j', (prefix, name, expected) => {
    i18n.currentLang = 'ko';
    expect(i18n.keyFor(prefix, name)).toBe(expected);
  });
});

describe('init and setLang', () => {
  it('with nothing stored starts in Chinese without writing storage', () => {
    document.body.innerHTML = PAGE;
    i18n.currentLang = 'en';
    i18n.init();
    expect(i18n.currentLang).toBe('zh');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect($('plain').textContent).toBe('取消');
    expect(activeLangs()).toEqual(['zh']);
    expect(localStorage.getItem('lang')).toBeNull();
  });

  it('treats an empty stored code as none', () => {
    localStorage.setItem('lang', '');
    i18n.currentLang = 'en';
    i18n.init();
    expect(i18n.currentLang).toBe('zh');
  });

  it('keeps the chosen language across a restart', () => {
    document.body.innerHTML = PAGE;
    i18n.setLang('en');
    expect(localStorage.getItem('lang')).toBe('en');
    expect($('plain').textContent).toBe('Cancel');

    // A new page load: the module state is back at its default, the page markup fresh.
    i18n.currentLang = 'zh';
    document.body.innerHTML = PAGE;
    i18n.init();
    expect(i18n.currentLang).toBe('en');
    expect($('plain').textContent).toBe('Cancel');
    expect(activeLangs()).toEqual(['en']);
  });
});

describe('apply', () => {
  it('rewrites marked text and placeholders, marks the language button, leaves the rest', () => {
    document.body.innerHTML = PAGE;
    i18n.setLang('ko');
    expect(document.documentElement.lang).toBe('ko');
    const button = $('with-icon');
    expect(button.textContent).toBe('확인');
    expect(button.children).toHaveLength(0); // icon and old label are gone
    expect($('field').getAttribute('placeholder')).toBe('6자리 인증 코드');
    expect($('labelled').getAttribute('aria-label')).toBe('지우기');
    expect($('labelled').textContent).toBe('×');
    expect($('unmarked').textContent).toBe('left alone');
    expect(activeLangs()).toEqual(['ko']);
    expect(document.querySelector('[data-lang="zh"]')!.getAttribute('aria-pressed')).toBe('false');

    i18n.setLang('zh');
    expect(button.textContent).toBe('确认');
    expect($('field').getAttribute('placeholder')).toBe('6 位验证码');
    expect(activeLangs()).toEqual(['zh']);
  });

  it('translates content drawn after start-up on the next pass', () => {
    document.body.innerHTML = PAGE;
    i18n.setLang('en');
    const late = document.createElement('span');
    late.setAttribute('data-i18n', 'positions_long');
    late.textContent = 'positions_long';
    document.body.append(late);
    i18n.apply();
    expect(late.textContent).toBe('Long');
  });

  it('with an unknown code shows English, tags the page with that code, and marks no button', () => {
    document.body.innerHTML = PAGE;
    i18n.setLang('fr');
    expect(document.documentElement.lang).toBe('fr');
    expect($('plain').textContent).toBe('Cancel');
    expect(activeLangs()).toEqual([]);
  });

  it('clears an icon beside a label that already reads right', () => {
    document.body.innerHTML = '<button id="b" data-i18n="confirm">确认<svg></svg></button>';
    i18n.apply();
    expect($('b').innerHTML).toBe('确认');
  });

  it('shows the key for a mark no language knows', () => {
    document.body.innerHTML = '<span id="x" data-i18n="not_a_key">placeholder</span>';
    i18n.apply();
    expect($('x').textContent).toBe('not_a_key');
  });
});

describe('fill', () => {
  it.each([
    ['最低金额为 {min} USDT', { min: 2000 }, '最低金额为 2000 USDT'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a dollar sign before a placeholder
    ['about ${fee} per run', { fee: '0.05' }, 'about $0.05 per run'],
    ['{from} to {to}', { from: '1.00', to: '2.00' }, '1.00 to 2.00'],
    // A placeholder the caller does not fill stays as written.
    ['{valid} added, {invalid} invalid', { valid: 3 }, '3 added, {invalid} invalid'],
    // Each name is filled once.
    ['{n} and {n}', { n: 1 }, '1 and {n}'],
    // Values go in literally: no re-filling, no replacement patterns.
    ['{from} to {to}', { from: '{to}', to: '5' }, '{to} to 5'],
    ['fetching {source}', { source: "$& $' $1" }, "fetching $& $' $1"],
    ['no placeholders', { n: 1 }, 'no placeholders'],
  ])('%j with %j gives %j', (text, values, expected) => {
    expect(fill(text, values as Record<string, string | number>)).toBe(expected);
  });

  it('fills a catalogue text in every language', () => {
    for (const [lang, expected] of [
      ['zh', '最低金额为 2000 USDT'],
      ['ko', '최소 금액은 2000 USDT입니다'],
      ['en', 'Minimum amount is 2000 USDT'],
    ]) {
      i18n.currentLang = lang;
      expect(fill(i18n.t('error_min_amount_dynamic'), { min: 2000 })).toBe(expected);
    }
  });
});
