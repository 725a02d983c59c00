import { type IconName, iconBox } from '../app/icons';
import { i18n, type MessageKey } from '../i18n/index';

/** Painting helpers of the console: plain functions that build elements from data. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Text of a value as the service sent it; absent or empty is "-". */
export function asSent(value: unknown): string {
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

/** A long address as `head...tail` when it exceeds 16 characters. */
export function shorten(text: string, head: number, tail = 6): string {
  return text.length > 16 ? `${text.slice(0, head)}...${text.slice(-tail)}` : text;
}

export function span(text: string, className?: string): HTMLSpanElement {
  const el = document.createElement('span');
  if (className) el.className = className;
  el.textContent = text;
  return el;
}

/** One row of a console list: icon, main line, date line and a right-hand column. */
export function listRow(name: IconName, main: Node[], date: string, right: Node): HTMLElement {
  const row = document.createElement('div');
  row.className = 'list-item admin-row';
  const ic = iconBox(name, 'admin-row__icon');
  const body = document.createElement('div');
  body.className = 'list-item__body admin-row__body';
  const line = document.createElement('div');
  line.className = 'admin-row__main break-anywhere';
  line.append(...main);
  body.append(line, span(date, 'admin-row__date muted'));
  const side = document.createElement('div');
  side.className = 'admin-row__side';
  side.append(right);
  row.append(ic, body, side);
  return row;
}

/** A single card with one text in place of a list (loading, a refusal). */
export function messageCard(list: HTMLElement, text: string): void {
  const card = document.createElement('div');
  card.className = 'admin-message muted';
  card.textContent = text;
  list.replaceChildren(card);
}

/** The empty state every console list shares; its texts follow the language. */
export function renderAdminEmpty(
  list: HTMLElement | null,
  name: IconName,
  titleKey: MessageKey,
  descKey: MessageKey,
): void {
  if (!list) return;
  const box = document.createElement('div');
  box.className = 'empty-state';
  const ic = iconBox(name, 'empty-state__icon');
  const title = span(i18n.t(titleKey), 'empty-state__text');
  title.dataset.i18n = titleKey;
  const desc = span(i18n.t(descKey), 'muted');
  desc.dataset.i18n = descKey;
  box.append(ic, title, desc);
  list.replaceChildren(box);
  i18n.apply();
}
