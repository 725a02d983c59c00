// Reading and filling the Strategy Master form; pure helpers the operations call.

import { byId } from '../../app/dom';

export type Rec = Record<string, unknown>;

export const MIN_USD_FLOOR = 10000;
export const MIN_USD_CEIL = 1000000000;
export const MIN_USD_DEFAULT = 500000;

const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** The minimum field's text as the amount sent: not a positive number gives the default, else held within the bounds. */
export function minUsdOf(text: string): number {
  const n = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n) || n <= 0) return MIN_USD_DEFAULT;
  return Math.min(MIN_USD_CEIL, Math.max(MIN_USD_FLOOR, n));
}

/** One link per line: lines trimmed, empty ones dropped, each kept line numbered from 0. */
export function kolSourcesOf(text: string): Array<{ id: string; name: string; url: string }> {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((url, i) => ({ id: `local-${i}`, name: url, url }));
}

/** The fee of a pricing record; the pricing line also reads `feeUsd`, start does not. */
export function feeOf(pricing: unknown, withFeeUsd = false): number {
  const p = rec(pricing);
  const fields = withFeeUsd ? ['dailyFeeUsd', 'pricePerDayUsd', 'feeUsd'] : ['dailyFeeUsd', 'pricePerDayUsd'];
  const found = fields.map((f) => p[f]).find((v) => v !== undefined && v !== null);
  return typeof found === 'number' && Number.isFinite(found) ? found : 0;
}

export function isRunningOf(pricing: unknown): boolean {
  return rec(rec(pricing).metadata).isRunning === true;
}

function checked(name: string): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`))
    .filter((b) => b.checked)
    .map((b) => b.value);
}

const isOn = (id: string) => byId<HTMLInputElement>(id)?.checked === true;
const fieldText = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';

/** The save body, collected from the form in screen order. */
export function readForm(): Rec {
  return {
    newListing: { enabled: isOn('kova-newlisting-enabled'), exchanges: checked('kova-exchange') },
    news: { enabled: isOn('kova-news-enabled'), keywords: fieldText('kova-news-keywords') },
    kol: { enabled: isOn('kova-kol-enabled'), sources: kolSourcesOf(fieldText('kova-kol-sources')) },
    whale: {
      enabled: isOn('kova-whale-enabled'),
      minUsd: minUsdOf(fieldText('kova-whale-min')),
      exchanges: checked('kova-whale-exchange'),
    },
    telegram: { chatId: fieldText('kova-telegram-chatid') },
  };
}

function tick(name: string, list: unknown): void {
  const values = Array.isArray(list) ? list.map((v) => String(v).toLowerCase()) : [];
  for (const box of document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`))
    box.checked = values.includes(box.value.toLowerCase());
}

function set(id: string, value: unknown): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  if (field) field.value = typeof value === 'string' ? value : '';
}

function setSwitch(id: string, on: boolean): void {
  const sw = byId<HTMLInputElement>(id);
  if (sw) sw.checked = on;
}

/** Fills the form from a profile; what it lacks takes the defaults. */
export function fillForm(profile: unknown): void {
  const p = rec(profile);
  const listing = rec(p.newListing);
  const news = rec(p.news);
  const kol = rec(p.kol);
  const whale = rec(p.whale);
  setSwitch('kova-newlisting-enabled', listing.enabled !== false);
  setSwitch('kova-news-enabled', news.enabled !== false);
  setSwitch('kova-kol-enabled', kol.enabled === true);
  setSwitch('kova-whale-enabled', whale.enabled === true);
  set('kova-news-keywords', news.keywords);
  const sources = Array.isArray(kol.sources) ? kol.sources : [];
  set(
    'kova-kol-sources',
    sources
      .map((s) => rec(s).url)
      .filter((u): u is string => typeof u === 'string' && u !== '')
      .join('\n'),
  );
  set('kova-telegram-chatid', rec(p.telegram).chatId);
  const min = whale.minUsd;
  set(
    'kova-whale-min',
    String(typeof min === 'number' && Number.isFinite(min) && min > 0 ? min : MIN_USD_DEFAULT),
  );
  tick('kova-whale-exchange', whale.exchanges);
  tick('kova-exchange', listing.exchanges);
}

const TYPE_LABELS: Record<string, string> = { listing: 'Listing', news: 'News', kol: 'KOL' };

/** One signal card; every service text goes in as text. */
export function signalCard(signal: unknown, formatDate: (v: unknown) => string): HTMLElement {
  const s = rec(signal);
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const card = document.createElement('article');
  card.className = 'kova-signal';
  const head = document.createElement('div');
  head.className = 'kova-signal__head';
  const titles = document.createElement('div');
  const title = document.createElement('h3');
  title.className = 'kova-signal__title';
  title.textContent = text(s.title);
  const time = document.createElement('p');
  time.className = 'kova-signal__time muted';
  time.textContent = s.publishedAt ? formatDate(s.publishedAt) : '';
  titles.append(title, time);
  const type = document.createElement('span');
  type.className = 'badge badge--muted kova-signal__type';
  type.textContent = TYPE_LABELS[text(s.type)] ?? 'Signal';
  head.append(titles, type);
  const summary = document.createElement('p');
  summary.className = 'kova-signal__summary';
  summary.textContent = text(s.summary);
  const tags = Array.isArray(s.tags) ? s.tags.filter((t) => typeof t === 'string' && t !== '') : [];
  const footer = document.createElement('p');
  footer.className = 'kova-signal__footer hint';
  footer.textContent = [text(s.importance), ...tags].filter(Boolean).join(' · ');
  card.append(head, summary, footer);
  return card;
}
