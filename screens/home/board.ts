import { masked } from '../../app/privacy';

export const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** "+$12.50" / "-$3.50" in the profit or loss style. */
export function signedAmount(el: HTMLElement, value: number, format: (v: unknown) => string): void {
  el.textContent = masked(`${value >= 0 ? '+' : '-'}$${format(Math.abs(value))}`);
  el.classList.toggle('profit', value >= 0);
  el.classList.toggle('loss', value < 0);
}

/** The single muted "-" of an empty board. */
export function emptyBoard(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'board__empty muted';
  el.textContent = '-';
  return el;
}

export interface BoardLine {
  rank: unknown;
  name: string;
  /** the main value, painted by the caller */
  main: HTMLElement;
  secondary: string;
}

/** One line of a board: rank badge and name on the left, the values on the right. */
export function boardLine(line: BoardLine): HTMLElement {
  const row = document.createElement('div');
  row.className = 'board__row';
  const left = document.createElement('div');
  left.className = 'board__left';
  const badge = document.createElement('span');
  const rank = present(line.rank) ? String(line.rank) : '';
  badge.className = `board__rank${['1', '2', '3'].includes(rank) ? ` board__rank--${rank}` : ''}`;
  badge.textContent = rank;
  const name = document.createElement('span');
  name.className = 'board__name';
  name.textContent = line.name;
  left.append(badge, name);
  const right = document.createElement('div');
  right.className = 'board__right';
  line.main.classList.add('board__main', 'num');
  right.append(line.main);
  if (line.secondary !== '') {
    const sub = document.createElement('span');
    sub.className = 'board__sub muted num';
    sub.textContent = line.secondary;
    right.append(sub);
  }
  row.append(left, right);
  return row;
}

/** Marks the chosen tab of a tab strip. */
export function selectTab(tabs: HTMLElement | null, value: string): void {
  for (const tab of tabs?.querySelectorAll<HTMLElement>('.tab') ?? []) {
    const on = (tab.dataset.tab || 'user') === value;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}
