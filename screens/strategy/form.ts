// Reading and filling the Strategy Master form; pure helpers the operations call.

import { byId } from '../../app/dom';
import type { Pricing, Profile, ProfileInput, Signal } from '../../contract/strategy-master';
import { MIN_USD, wholeProfile } from '../../contract/strategy-master-values';

/** The minimum field's text as the amount sent: not a positive number gives the default, else held within the bounds. */
export function minUsdOf(text: string): number {
  const n = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n) || n <= 0) return MIN_USD.fallback;
  return Math.min(MIN_USD.ceil, Math.max(MIN_USD.floor, n));
}

/** One link per line: lines trimmed, empty ones dropped, each kept line numbered from 0. */
export function kolSourcesOf(text: string): Array<{ id: string; name: string; url: string }> {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((url, i) => ({ id: `local-${i}`, name: url, url }));
}

/** The day's fee the pricing names; none before it is known. */
export const feeOf = (pricing: Pricing | null | undefined): number => pricing?.dailyFeeUsd ?? 0;

export const isRunningOf = (pricing: Pricing | null | undefined): boolean =>
  pricing?.metadata?.isRunning === true;

function checked(name: string): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`))
    .filter((b) => b.checked)
    .map((b) => b.value);
}

const isOn = (id: string) => byId<HTMLInputElement>(id)?.checked === true;
const fieldText = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';

/** The save body, collected from the form in screen order. */
export function readForm(): ProfileInput & { telegram: { chatId: string } } {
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

function tick(name: string, list: readonly string[]): void {
  const values = list.map((v) => v.toLowerCase());
  for (const box of document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`))
    box.checked = values.includes(box.value.toLowerCase());
}

function set(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  if (field) field.value = value;
}

function setSwitch(id: string, on: boolean): void {
  const sw = byId<HTMLInputElement>(id);
  if (sw) sw.checked = on;
}

/** Fills the form from a profile; what it lacks (none at all: the empty form) takes the defaults. */
export function fillForm(profile: Profile | null): void {
  const p = wholeProfile(profile);
  setSwitch('kova-newlisting-enabled', p.newListing.enabled);
  setSwitch('kova-news-enabled', p.news.enabled);
  setSwitch('kova-kol-enabled', p.kol.enabled);
  setSwitch('kova-whale-enabled', p.whale.enabled);
  set('kova-news-keywords', p.news.keywords);
  set(
    'kova-kol-sources',
    p.kol.sources
      .map((s) => s.url)
      .filter(Boolean)
      .join('\n'),
  );
  set('kova-telegram-chatid', p.telegram.chatId);
  const min = p.whale.minUsd;
  set('kova-whale-min', String(Number.isFinite(min) && min > 0 ? min : MIN_USD.fallback));
  tick('kova-whale-exchange', p.whale.exchanges);
  tick('kova-exchange', p.newListing.exchanges);
}

const TYPE_LABELS: Record<string, string> = { listing: 'Listing', news: 'News', kol: 'KOL' };

/** One signal card; every service text goes in as text. */
export function signalCard(s: Signal, formatDate: (v: string) => string): HTMLElement {
  const card = document.createElement('article');
  card.className = 'kova-signal';
  const head = document.createElement('div');
  head.className = 'kova-signal__head';
  const titles = document.createElement('div');
  const title = document.createElement('h3');
  title.className = 'kova-signal__title';
  title.textContent = s.title;
  const time = document.createElement('p');
  time.className = 'kova-signal__time muted';
  time.textContent = s.publishedAt ? formatDate(s.publishedAt) : '';
  titles.append(title, time);
  const type = document.createElement('span');
  type.className = 'badge badge--muted kova-signal__type';
  type.textContent = TYPE_LABELS[s.type] ?? 'Signal';
  head.append(titles, type);
  const summary = document.createElement('p');
  summary.className = 'kova-signal__summary';
  summary.textContent = s.summary;
  const footer = document.createElement('p');
  footer.className = 'kova-signal__footer hint';
  // a signal stored before it was rated or tagged has neither
  footer.textContent = [s.importance, ...(s.tags ?? [])].filter(Boolean).join(' · ');
  card.append(head, summary, footer);
  return card;
}
