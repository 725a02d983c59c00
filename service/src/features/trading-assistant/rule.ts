/**
 * A trading rule in its machine form, and the standard description that writes it down.
 *
 * The standard description is one line of three parts joined by " | ":
 *
 *   <BASE>/USDT | <condition> | <action>
 *
 *   condition  <win> change <= -N%        price fell by at least N% over the window
 *              <win> change >= +N%        price rose by at least N% over the window
 *              price >= N | price <= N     last price at or above / at or below N USDT
 *              <win> volume >= Nx average  last closed candle's volume against the 20 before it
 *              <win> RSI(14) <= N | >= N
 *              <win> MACD(12,26,9) <= N | >= N
 *              <win> MACD(12,26,9) cross up | cross down   MACD line crossing its signal line
 *   action     BUY N USDT | SELL N USDT | ALERT
 *   <win>      a duration: 15m, 1h, 4h, 24h, 1d …
 *
 * Both analysers (the rule-text grammar and a language model) produce a `ParsedRule`, and only
 * `formatRule` writes descriptions, so whatever execution reads was written in this form.
 */

export type Comparison = '>=' | '<=';

export type Condition =
  | { type: 'price_change'; windowMin: number; pct: number }
  | { type: 'price_above' | 'price_below'; price: number }
  | { type: 'volume_spike'; windowMin: number; factor: number }
  | { type: 'rsi'; windowMin: number; op: Comparison; value: number }
  | { type: 'macd'; windowMin: number; op: Comparison; value: number }
  | { type: 'macd_cross'; windowMin: number; direction: 'up' | 'down' };

export type Action = { type: 'buy' | 'sell'; amountUsdt: number } | { type: 'alert' };

export interface ParsedRule {
  /** base asset, for example `BTC`; the pair is always against USDT */
  base: string;
  condition: Condition;
  action: Action;
}

/** Bounds of what a rule may say; outside them the rule is not accepted. */
export const LIMITS = {
  maxAmountUsdt: 1_000_000,
  minAmountUsdt: 1,
  maxPct: 99,
  maxFactor: 100,
  minWindowMin: 1,
  maxWindowMin: 30 * 1440,
};

export const DEFAULT_WINDOW_MIN = { change: 1440, indicator: 60 };

export function symbolOf(rule: ParsedRule): string {
  return `${rule.base}USDT`;
}

/** A number written without exponent or needless zeros. */
function num(n: number): string {
  return String(Number(n.toFixed(8)));
}

export function formatWindow(min: number): string {
  if (min % 1440 === 0 && min !== 1440) return `${min / 1440}d`;
  if (min % 60 === 0) return `${min / 60}h`;
  return `${min}m`;
}

export function parseWindow(text: string): number | null {
  const m = /^(\d+)(m|h|d)$/.exec(text);
  if (!m) return null;
  const n = Number(m[1]) * (m[2] === 'm' ? 1 : m[2] === 'h' ? 60 : 1440);
  return n >= LIMITS.minWindowMin && n <= LIMITS.maxWindowMin ? n : null;
}

export function formatCondition(c: Condition): string {
  switch (c.type) {
    case 'price_change':
      return `${formatWindow(c.windowMin)} change ${c.pct < 0 ? `<= -${num(-c.pct)}` : `>= +${num(c.pct)}`}%`;
    case 'price_above':
      return `price >= ${num(c.price)}`;
    case 'price_below':
      return `price <= ${num(c.price)}`;
    case 'volume_spike':
      return `${formatWindow(c.windowMin)} volume >= ${num(c.factor)}x average`;
    case 'rsi':
      return `${formatWindow(c.windowMin)} RSI(14) ${c.op} ${num(c.value)}`;
    case 'macd':
      return `${formatWindow(c.windowMin)} MACD(12,26,9) ${c.op} ${num(c.value)}`;
    case 'macd_cross':
      return `${formatWindow(c.windowMin)} MACD(12,26,9) cross ${c.direction}`;
  }
}

export function formatAction(a: Action): string {
  return a.type === 'alert' ? 'ALERT' : `${a.type.toUpperCase()} ${num(a.amountUsdt)} USDT`;
}

export function formatRule(rule: ParsedRule): string {
  return `${rule.base}/USDT | ${formatCondition(rule.condition)} | ${formatAction(rule.action)}`;
}

const NUM = String.raw`(\d+(?:\.\d+)?)`;
const WIN = String.raw`(\d+[mhd])`;
const CONDITION_FORMS: Array<[RegExp, (m: RegExpExecArray) => Condition | null]> = [
  [
    new RegExp(`^${WIN} change (<=|>=) ([+-])${NUM}%$`),
    (m) => {
      const windowMin = parseWindow(m[1]);
      const down = m[2] === '<=' && m[3] === '-';
      const up = m[2] === '>=' && m[3] === '+';
      if (windowMin === null || !(down || up)) return null;
      return { type: 'price_change', windowMin, pct: down ? -Number(m[4]) : Number(m[4]) };
    },
  ],
  [
    new RegExp(`^price (>=|<=) ${NUM}$`),
    (m) => ({ type: m[1] === '>=' ? 'price_above' : 'price_below', price: Number(m[2]) }),
  ],
  [
    new RegExp(`^${WIN} volume >= ${NUM}x average$`),
    (m) => {
      const windowMin = parseWindow(m[1]);
      return windowMin === null ? null : { type: 'volume_spike', windowMin, factor: Number(m[2]) };
    },
  ],
  [
    new RegExp(`^${WIN} RSI\\(14\\) (<=|>=) ${NUM}$`),
    (m) => {
      const windowMin = parseWindow(m[1]);
      return windowMin === null
        ? null
        : { type: 'rsi', windowMin, op: m[2] as Comparison, value: Number(m[3]) };
    },
  ],
  [
    new RegExp(`^${WIN} MACD\\(12,26,9\\) (<=|>=) (-?\\d+(?:\\.\\d+)?)$`),
    (m) => {
      const windowMin = parseWindow(m[1]);
      return windowMin === null
        ? null
        : { type: 'macd', windowMin, op: m[2] as Comparison, value: Number(m[3]) };
    },
  ],
  [
    new RegExp(`^${WIN} MACD\\(12,26,9\\) cross (up|down)$`),
    (m) => {
      const windowMin = parseWindow(m[1]);
      return windowMin === null ? null : { type: 'macd_cross', windowMin, direction: m[2] as 'up' | 'down' };
    },
  ],
];

/** Reads a standard description back; null when it is not in the standard form or out of bounds. */
export function parseStandard(text: string): ParsedRule | null {
  const parts = text.trim().split(/\s*\|\s*/);
  if (parts.length !== 3) return null;
  const pair = /^([A-Z0-9]{2,12})\/USDT$/.exec(parts[0]);
  if (!pair) return null;
  let condition: Condition | null = null;
  for (const [re, build] of CONDITION_FORMS) {
    const m = re.exec(parts[1]);
    if (m) {
      condition = build(m);
      break;
    }
  }
  if (!condition) return null;
  let action: Action;
  if (parts[2] === 'ALERT') action = { type: 'alert' };
  else {
    const m = new RegExp(`^(BUY|SELL) ${NUM} USDT$`).exec(parts[2]);
    if (!m) return null;
    action = { type: m[1] === 'BUY' ? 'buy' : 'sell', amountUsdt: Number(m[2]) };
  }
  const rule = { base: pair[1], condition, action };
  return boundsProblem(rule) ? null : rule;
}

/** What is out of bounds in a rule, or null. */
export function boundsProblem(rule: ParsedRule): 'amount' | 'value' | 'window' | null {
  const c = rule.condition;
  if ('windowMin' in c && (c.windowMin < LIMITS.minWindowMin || c.windowMin > LIMITS.maxWindowMin))
    return 'window';
  const ok = (() => {
    switch (c.type) {
      case 'price_change':
        return c.pct !== 0 && Math.abs(c.pct) <= LIMITS.maxPct;
      case 'price_above':
      case 'price_below':
        return c.price > 0 && Number.isFinite(c.price);
      case 'volume_spike':
        return c.factor > 1 && c.factor <= LIMITS.maxFactor;
      case 'rsi':
        return c.value > 0 && c.value < 100;
      case 'macd':
        return Number.isFinite(c.value);
      case 'macd_cross':
        return true;
    }
  })();
  if (!ok) return 'value';
  const a = rule.action;
  if (a.type !== 'alert' && !(a.amountUsdt >= LIMITS.minAmountUsdt && a.amountUsdt <= LIMITS.maxAmountUsdt))
    return 'amount';
  return null;
}
