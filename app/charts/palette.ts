/** Chart colours from the page's custom properties, so charts follow the language's rise and fall colours. */
export interface Palette {
  rise: string;
  fall: string;
  line: string;
  text: string;
  muted: string;
  grid: string;
  surface: string;
}

export function palette(): Palette {
  const css = getComputedStyle(document.documentElement);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    rise: v('--color-rise', '#0c7f3e'),
    fall: v('--color-fall', '#c8282b'),
    line: v('--color-primary', '#0b5cff'),
    text: v('--color-text', '#141a26'),
    muted: v('--color-muted', '#5f6879'),
    grid: v('--color-border', '#e3e7ee'),
    surface: v('--color-surface', '#ffffff'),
  };
}

/** What a chart shows money with: the user's number format, or "****" in privacy mode. */
export interface ChartFormat {
  locale: string;
  money(value: number): string;
  /** a day as the user's language writes it */
  day(ms: number): string;
}
