/**
 * The app's line icons (24 × 24, drawn with the current text colour), in place of emoji, which
 * many phones and the test browser draw as empty boxes or in another style.
 */
const PATHS = {
  chart: 'M4 20V10M10 20V4M16 20v-7M21 20H3',
  'trend-up': 'M3 17l6-6 4 4 8-8M15 7h6v6',
  'trend-down': 'M3 7l6 6 4-4 8 8M15 17h6v-6',
  flat: 'M4 12h16',
  'arrow-in': 'M12 4v11M7 10l5 5 5-5M5 20h14',
  'arrow-out': 'M12 15V4M7 9l5-5 5 5M5 20h14',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13zM15.5 15.5L21 21',
  bot: 'M5 9h14v10H5zM12 5v4M9 13h.01M15 13h.01M9 16h6M12 3.5h.01',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  news: 'M4 5h13v14H6a2 2 0 0 1-2-2zM17 9h3v8a2 2 0 0 1-2 2M8 9h5M8 13h5',
  user: 'M12 4a4 4 0 1 0 0 8 4 4 0 1 0 0-8zM4 21c0-4.4 3.6-7 8-7s8 2.6 8 7',
  wallet: 'M4 7h15a1 1 0 0 1 1 1v11H4zM4 7V5h12v2M16 13h.01',
  chat: 'M4 5h16v11H9l-5 4z',
  key: 'M8 11a4 4 0 1 0 0 8 4 4 0 1 0 0-8zM11 13l9-9M17 7l2 2M15 9l2 2',
  bulb: 'M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9V16h7v-2.1A6 6 0 0 0 12 3z',
  flame: 'M12 3c1 4 5 5.5 5 10a5 5 0 0 1-10 0c0-2.5 1.5-3.5 2-5 1 1.5 2 2 2 2s-.5-3.5 1-7z',
} as const;

export type IconName = keyof typeof PATHS;

const NS = 'http://www.w3.org/2000/svg';

export function icon(name: IconName, className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  const path = document.createElementNS(NS, 'path');
  path.setAttribute('d', PATHS[name]);
  svg.append(path);
  return svg;
}

/** A box of a class holding one icon: the list and empty-state icon places. */
export function iconBox(name: IconName, className: string): HTMLElement {
  const box = document.createElement('div');
  box.className = className;
  box.append(icon(name));
  return box;
}
