/**
 * Reads a trading rule written in Chinese, Korean or English into a `ParsedRule`, without a
 * language model. What it understands (any order, one of each):
 *
 *   pair       BTC, ETH, SOL, BNB, XRP, DOGE by ticker or common name (比特币, 비트코인, bitcoin …),
 *              or any upper-case ticker / `XXX/USDT` that the market trades
 *   condition  price change:  "falls 3%", "up 5% in 1h", "跌幅超过3%", "4小时内涨5%", "3% 하락하면"
 *              price level:   "above 100k", "below $90,000", "突破10万", "跌破9万", "10만 달러 이상"
 *              volume spike:  "volume 3x", "volume spike", "成交量放大2倍", "放量", "거래량 3배", "거래량 급증"
 *              RSI:           "RSI below 30", "RSI低于30", "RSI가 70 이상", "oversold"/"超卖"/"과매도"
 *              MACD:          "MACD above 0", "MACD金叉", "MACD 데드크로스", "MACD golden cross"
 *              an optional window: "in 1h", "4 hours", "15分钟", "日线", "4시간", "하루"
 *   action     buy / sell with a USDT amount ("buy 50 USDT", "买入50U", "50 USDT 매수", "$50"),
 *              or alert ("notify me", "提醒我", "알림")
 *   exchange   Binance / 币安 / 바이낸스, OKX / 欧易 (a hint for the editor, not part of the rule)
 *
 * Anything it cannot place is reported by name rather than guessed.
 */
import {
  type Action,
  boundsProblem,
  type Comparison,
  type Condition,
  DEFAULT_WINDOW_MIN,
  type ParsedRule,
  formatWindow as win,
} from './rule';

export type Lang = 'zh' | 'ko' | 'en';
/**
 * "multiple" covers several pairs, several conditions, or a buy together with a sell. "value"
 * means every part was read but `boundsProblem` turned the rule down.
 */
export type Problem = 'pair' | 'unknown_pair' | 'condition' | 'action' | 'amount' | 'multiple' | 'value';

/**
 * `ticker` is filled in only together with "unknown_pair", whose message names it.
 */
export type Reading =
  | { ok: true; rule: ParsedRule; exchange: 'binance' | 'okx' | null }
  | { ok: false; problems: Problem[]; ticker?: string };

/**
 * An unsigned decimal with exactly one capture group. The readers count their groups on that, and
 * those that accept a sign match it outside.
 */
const N = String.raw`(\d+(?:\.\d+)?)`;

/**
 * Names are lower case because they are compared with lowered text. `findAction` also uses them to
 * tell a coin amount from a USDT amount.
 */
const ALIASES: Array<[string, string[]]> = [
  ['BTC', ['btc', 'bitcoin', 'xbt', '比特币', '大饼', '비트코인', '비트']],
  ['ETH', ['eth', 'ethereum', 'ether', '以太坊', '以太', '이더리움', '이더']],
  ['SOL', ['sol', 'solana', '索拉纳', '솔라나']],
  ['BNB', ['bnb', '币安币', '바이낸스코인']],
  ['XRP', ['xrp', 'ripple', '瑞波币', '瑞波', '리플']],
  ['DOGE', ['doge', 'dogecoin', '狗狗币', '도지코인', '도지']],
];

/** Upper-case words that are not tickers. */
const NOT_TICKERS = new Set([
  'USDT',
  'USD',
  'USDC',
  'RSI',
  'MACD',
  'BUY',
  'SELL',
  'ALERT',
  'OKX',
  'API',
  'AI',
  'ETF',
  'IF',
  'WHEN',
  'THEN',
  'AND',
  'OR',
  'ON',
  'AT',
  'IN',
  'UP',
  'DOWN',
  'MA',
  'EMA',
  'ME',
  'PRICE',
  'AVG',
  'OF',
  'TO',
  'BINANCE',
  'THE',
  'BY',
  'IS',
  'U',
  'H',
  'M',
  'D',
  'X',
  'K',
]);

const CJK_DIGITS: Record<string, number> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** Chinese numerals up to 99 ("十二", "二十四") as digits. */
function cjkNumber(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  // The groups are tens digit, 十 and units digit: "二十四" gives 2 * 10 + 4 = 24, and "十二" has no
  // tens digit, so 1 * 10 + 2 = 12.
  const m = /^([一二两三四五六七八九])?(十)?([一二三四五六七八九])?$/.exec(text);
  // All three groups are optional, so the empty string matches too and has to be turned away here.
  if (!m || text === '') return null;
  // Without 十 only a single digit is a number; "二四" fills groups 1 and 3 and gives null.
  if (!m[2]) return m[1] && !m[3] ? CJK_DIGITS[m[1]] : null;
  return (m[1] ? CJK_DIGITS[m[1]] : 1) * 10 + (m[3] ? CJK_DIGITS[m[3]] : 0);
}

/** Full-width forms to ASCII, thousands separators and k/万/만 multipliers to plain digits. */
function normalise(text: string): string {
  // NFKC comes first and turns full-width digits and letters into ASCII, so the later patterns
  // need only the ASCII forms.
  let s = text
    .normalize('NFKC')
    .replace(/[，、；：]/g, ' ')
    .replace(/[。！？]/g, ' . ');
  // A comma goes only when exactly three digits follow it: "90,000" becomes "90000" while "3,5"
  // stays. This must precede the multipliers, so that "1,000k" becomes 1000000 rather than "1,0".
  s = s.replace(/(\d),(?=\d{3}(?!\d))/g, '$1');
  s = s.replace(/(\d+(?:\.\d+)?)\s*[kK](?![a-zA-Z])/g, (_m, n) => String(Number(n) * 1000));
  s = s.replace(/(\d+(?:\.\d+)?)\s*[万만]/g, (_m, n) => String(Number(n) * 10000));
  return s;
}

/**
 * A half-open range: `end` is the index just after the match.
 */
interface Span {
  start: number;
  end: number;
}

/** The text with a matched span blanked out, so later readers do not take its numbers. */
function blank(s: string, span: Span): string {
  // Spaces keep the length unchanged, so spans found before blanking still point at the right text
  // afterwards.
  return s.slice(0, span.start) + ' '.repeat(span.end - span.start) + s.slice(span.end);
}

/**
 * Regex source shared by the indicator patterns, which capture a comparison word, and by
 * `comparison`, which classifies it, so a word added here reaches both. Strict and inclusive
 * wording are not told apart: "below" and "<" both become "<=".
 */
const BELOW_WORDS =
  'below|under|less than|lower than|beneath|drops? below|falls? below|<=?|低于|小于|跌破|跌到|跌至|降到|降至|以下|이하|미만|아래|밑';
const ABOVE_WORDS =
  'above|over|greater than|higher than|exceeds?|rises? above|>=?|高于|大于|超过|突破|涨到|涨至|升至|以上|이상|초과|위';

function comparison(word: string | undefined): Comparison | null {
  // An optional group that did not match arrives as undefined; null lets the caller's `??` try the
  // word on the other side of the number.
  if (!word) return null;
  if (new RegExp(`^(?:${BELOW_WORDS})`).test(word)) return '<=';
  if (new RegExp(`^(?:${ABOVE_WORDS})`).test(word)) return '>=';
  return null;
}

/**
 * "unreadable" marks text that names an indicator and a number but no comparison. `readRule` then
 * reports the condition instead of ignoring the text.
 */
interface Found {
  condition: Condition | 'unreadable';
  span: Span;
  /** whether the condition has its own window (price levels have none) */
  windowed: boolean;
}

/**
 * Returns all RSI and MACD candidates, overlapping ones included; `readRule` picks among them. The
 * `windowMin` of 0 is a placeholder that it replaces, as `windowed` is true.
 */
function indicatorCondition(s: string): Found[] {
  const out: Found[] = [];
  const op = `(${BELOW_WORDS}|${ABOVE_WORDS})`;
  // RSI: a value with a comparison before or after it; the (14) of the name is not the value
  const rsi = new RegExp(
    String.raw`rsi(?:\s*\(\s*14\s*\))?\s*(?:指标|지표|值|值为)?\s*(?:is\s*|가\s*|이\s*)?${op}?\s*(?:to\s*)?${N}\s*${op}?`,
    'g',
  );
  for (const m of s.matchAll(rsi)) {
    // The word may stand on either side: "rsi below 30" fills group 1, "rsi가 70 이상" fills group 3.
    // A bare "rsi 30" fills neither and is unreadable.
    const cmp = comparison(m[1]) ?? comparison(m[3]);
    const span = { start: m.index, end: m.index + m[0].length };
    out.push({
      condition: cmp ? { type: 'rsi', windowMin: 0, op: cmp, value: Number(m[2]) } : 'unreadable',
      span,
      windowed: true,
    });
  }
  for (const m of s.matchAll(/oversold|超卖|과매도|overbought|超买|과매수/g)) {
    // The named zones stand for fixed levels: oversold is RSI <= 30 and overbought is RSI >= 70.
    const low = /oversold|超卖|과매도/.test(m[0]);
    out.push({
      condition: { type: 'rsi', windowMin: 0, op: low ? '<=' : '>=', value: low ? 30 : 70 },
      span: { start: m.index, end: m.index + m[0].length },
      windowed: true,
    });
  }
  // Cross words such as 金叉 or "golden cross" count only when the text mentions MACD, since they do
  // not name an indicator themselves.
  if (/macd/.test(s)) {
    const cross = /golden\s*cross|金叉|골든\s*크로스|cross(?:es)?\s*(?:above|over)\s*(?:the\s*)?signal|上穿/g;
    const dead =
      /death\s*cross|dead\s*cross|死叉|데드\s*크로스|cross(?:es)?\s*(?:below|under)\s*(?:the\s*)?signal|下穿/g;
    for (const [re, direction] of [
      [cross, 'up'],
      [dead, 'down'],
    ] as const) {
      for (const m of s.matchAll(re))
        out.push({
          condition: { type: 'macd_cross', windowMin: 0, direction },
          span: { start: m.index, end: m.index + m[0].length },
          windowed: true,
        });
    }
    // Unlike the RSI pattern this one accepts a minus sign, because MACD can be negative.
    const value = new RegExp(
      String.raw`macd(?:\s*\(\s*12\s*,\s*26\s*,\s*9\s*\))?\s*(?:line|线|值|가|이)?\s*(?:is\s*)?${op}?\s*(-?\d+(?:\.\d+)?)\s*${op}?`,
      'g',
    );
    for (const m of s.matchAll(value)) {
      const cmp = comparison(m[1]) ?? comparison(m[3]);
      out.push({
        condition: cmp ? { type: 'macd', windowMin: 0, op: cmp, value: Number(m[2]) } : 'unreadable',
        span: { start: m.index, end: m.index + m[0].length },
        windowed: true,
      });
    }
    const sign = /macd\s*(?:turns?\s*|转|가\s*|이\s*)?(positive|negative|正|负|양수|음수|양전|음전)/g;
    for (const m of s.matchAll(sign)) {
      // Testing 양 alone covers both 양수 and 양전. A positive sign becomes ">= 0", so a MACD of
      // exactly 0 meets it.
      const up = /positive|正|양/.test(m[1]);
      out.push({
        condition: { type: 'macd', windowMin: 0, op: up ? '>=' : '<=', value: 0 },
        span: { start: m.index, end: m.index + m[0].length },
        windowed: true,
      });
    }
  }
  return out;
}

function volumeCondition(s: string): Found[] {
  const out: Found[] = [];
  // Each pattern is paired with its factor; null means the factor is the number in group 1. The
  // form without a number must stay last: "volume spike 3x" matches it as 2 and the first form as
  // 3, both starting at the same place, and the stable sort in `readRule` keeps whichever was
  // pushed first.
  const forms: Array<[RegExp, number | null]> = [
    [
      new RegExp(
        String.raw`volume\s*(?:spikes?|surges?|jumps?|rises?|increases?|grows?)?\s*(?:by|to|over|above|>=?)?\s*${N}\s*(?:x|times)(?![a-z])`,
        'g',
      ),
      null,
    ],
    [
      new RegExp(String.raw`${N}\s*(?:x|times)\s*(?:the\s*)?(?:average\s*|normal\s*|usual\s*)?volume`, 'g'),
      null,
    ],
    [
      new RegExp(
        String.raw`(?:成交量|交易量|量能)\s*(?:放大|暴增|激增|增加|增长|达到|超过|是)?\s*(?:到|至|了)?\s*${N}\s*倍`,
        'g',
      ),
      null,
    ],
    [new RegExp(String.raw`거래량\S*\s*(?:평균의\s*)?${N}\s*배`, 'g'), null],
    [
      /volume\s*(?:spike|surge)s?|放量|(?:成交量|交易量)\s*(?:放大|暴增|激增)|거래량\s*(?:급증|폭증|급등)/g,
      2,
    ],
  ];
  for (const [re, fixed] of forms) {
    for (const m of s.matchAll(re)) {
      out.push({
        condition: { type: 'volume_spike', windowMin: 0, factor: fixed ?? Number(m[1]) },
        span: { start: m.index, end: m.index + m[0].length },
        windowed: true,
      });
    }
  }
  return out;
}

/**
 * Lists are split by language because Korean puts the figure before the verb, so its words serve
 * only the number-first pattern. Several Korean entries are stems, so that 떨어 also matches 떨어지면.
 */
const FALL_EN =
  'fall|falls|fell|falling|drop|drops|dropped|dip|dips|decline|declines|down|crash|crashes|plunge|plunges|slide|slides|dump|dumps|loses';
const RISE_EN =
  'rise|rises|rose|rising|gain|gains|jump|jumps|up|pump|pumps|rally|rallies|surge|surges|climb|climbs|soar|soars';
const FALL_ZH = '下跌|跌幅|暴跌|大跌|回调|下挫|下滑|回落|跌';
const RISE_ZH = '上涨|涨幅|暴涨|大涨|拉升|上升|反弹|涨';
const FALL_KO = '하락|떨어|내리|내려|급락|빠지|빠져';
const RISE_KO = '상승|오르|올라|급등|뛰';

/**
 * Reads percentage moves as a signed `pct`: falls are negative, and the evaluator takes its
 * direction from that sign.
 */
function changeCondition(s: string): Found[] {
  const out: Found[] = [];
  const push = (m: RegExpMatchArray, pct: number) =>
    out.push({
      condition: { type: 'price_change', windowMin: 0, pct },
      span: { start: m.index!, end: m.index! + m[0].length },
      windowed: true,
    });
  // Matches any run of linking words between verb and figure, as in "跌幅超过3%", which gives -3.
  const filler = String.raw`(?:\s*(?:by|more than|over|at least|了|超过|超|达到|达|逾|大于|到|幅度)\s*)*`;
  // The letter guards on both sides keep "up" from matching inside words such as "group" or
  // "upper".
  const wordFirst = new RegExp(
    String.raw`(?<![a-z])(${FALL_EN}|${RISE_EN}|${FALL_ZH}|${RISE_ZH})(?![a-z])${filler}\s*${N}\s*%`,
    'g',
  );
  for (const m of s.matchAll(wordFirst)) {
    const fall = new RegExp(`^(?:${FALL_EN}|${FALL_ZH})$`).test(m[1]);
    push(m, fall ? -Number(m[2]) : Number(m[2]));
  }
  // Handles the reverse order: "3% 하락하면" captures 3 and 하락 and gives -3.
  const numberFirst = new RegExp(
    String.raw`${N}\s*%\s*(?:이상\s*|넘게\s*|정도\s*|的\s*)?(${FALL_KO}|${RISE_KO}|${FALL_EN}|${RISE_EN}|${FALL_ZH}|${RISE_ZH})`,
    'g',
  );
  for (const m of s.matchAll(numberFirst)) {
    const fall = new RegExp(`^(?:${FALL_KO}|${FALL_EN}|${FALL_ZH})`).test(m[2]);
    push(m, fall ? -Number(m[1]) : Number(m[1]));
  }
  // A bare sign also gives the direction, as in "-3%". The lookbehind keeps the dash of a range
  // such as "2-3%" from being read as a minus.
  for (const m of s.matchAll(new RegExp(String.raw`(?<![\d.])([+-])${N}\s*%`, 'g')))
    push(m, m[1] === '-' ? -Number(m[2]) : Number(m[2]));
  return out;
}

/**
 * Reads absolute prices. Its patterns take a comparison word beside a plain number, which also
 * fits "below 30" in an RSI rule, so it has to run after the more specific readers. Figures are
 * already expanded: "跌破9万" arrives as "跌破90000" and gives `price_below` 90000.
 */
function levelCondition(s: string): Found[] {
  const out: Found[] = [];
  // A currency word may stand between figure and comparison, as in "100000 달러 이상".
  const unit = String.raw`(?:\s*(?:usdt|usd|美元|美金|刀|u|달러|불|dollars?))?`;
  const notRelative = String.raw`(?!\s*(?:%|x\b|倍|배))`;
  const forms: Array<[RegExp, 'price_above' | 'price_below']> = [
    [
      new RegExp(
        String.raw`(?<![a-z])(?:above|over|exceeds?|exceeding|higher than|greater than|breaks?(?:\s*(?:above|through))?|crosses above|reaches|hits|>=?)\s*\$?\s*${N}${notRelative}`,
        'g',
      ),
      'price_above',
    ],
    [
      new RegExp(
        String.raw`(?<![a-z])(?:below|under|less than|lower than|beneath|breaks? below|<=?)\s*\$?\s*${N}${notRelative}`,
        'g',
      ),
      'price_below',
    ],
    [
      new RegExp(
        String.raw`(?:高于|超过|突破|站上|大于|涨到|涨破|升破|涨至|升至|上破|达到)\s*\$?\s*${N}${notRelative}`,
        'g',
      ),
      'price_above',
    ],
    [
      new RegExp(String.raw`(?:低于|跌破|跌到|跌至|小于|下破|降至|降到)\s*\$?\s*${N}${notRelative}`, 'g'),
      'price_below',
    ],
    [new RegExp(String.raw`${N}${unit}\s*(?:以上)`, 'g'), 'price_above'],
    [new RegExp(String.raw`${N}${unit}\s*(?:以下)`, 'g'), 'price_below'],
    [new RegExp(String.raw`${N}${unit}\s*(?:이상|초과|돌파|위로|넘으면|넘어|넘기)`, 'g'), 'price_above'],
    [new RegExp(String.raw`${N}${unit}\s*(?:이하|미만|아래|밑으로|깨지)`, 'g'), 'price_below'],
  ];
  for (const [re, type] of forms) {
    for (const m of s.matchAll(re))
      out.push({
        condition: { type, price: Number(m[1]) },
        span: { start: m.index, end: m.index + m[0].length },
        windowed: false,
      });
  }
  return out;
}

function findWindow(s: string): { minutes: number; span: Span } | null {
  const units: Record<string, number> = {
    m: 1,
    min: 1,
    mins: 1,
    minute: 1,
    minutes: 1,
    分钟: 1,
    分: 1,
    분: 1,
    h: 60,
    hr: 60,
    hrs: 60,
    hour: 60,
    hours: 60,
    小时: 60,
    시간: 60,
    d: 1440,
    day: 1440,
    days: 1440,
    天: 1440,
    日: 1440,
    일: 1440,
  };
  // The closing guard keeps a unit letter from matching the start of a word, such as the "d" of
  // "50 dollars". "4小时" gives 4 * 60 = 240 minutes.
  const re =
    /(\d+|[一二两三四五六七八九十]+)\s*(?:个\s*)?(minutes?|mins?|min|hours?|hrs?|hr|days?|分钟|小时|天|日|분|시간|일|[mhd])(?![a-z])/g;
  for (const m of s.matchAll(re)) {
    const n = cjkNumber(m[1]);
    const unit = units[m[2]];
    // A zero or a numeral that `cjkNumber` cannot read is passed over and the next match is tried.
    if (n && unit) return { minutes: n * unit, span: { start: m.index, end: m.index + m[0].length } };
  }
  // Reached only when no number with a unit was usable, so an explicit "4h" wins over "daily".
  const words: Array<[RegExp, number]> = [
    [/日线|daily|하루|일봉|today|今天|一天/, 1440],
    [/hourly|小时线|시간봉/, 60],
  ];
  for (const [re, minutes] of words) {
    const m = re.exec(s);
    if (m) return { minutes, span: { start: m.index, end: m.index + m[0].length } };
  }
  return null;
}

function findPair(s: string, original: string): { base: string | null; multiple: boolean } {
  // A set, because one pair is often found several ways: "BTC/USDT" yields BTC from all three
  // searches below and still counts once.
  const found = new Set<string>();
  const lower = s.toLowerCase();
  for (const m of lower.matchAll(/(?<![a-z0-9])([a-z][a-z0-9]{1,11})\s*[/-]?\s*usdt(?![a-z])/g))
    if (m[1] !== 'usdt') found.add(m[1].toUpperCase());
  for (const [ticker, names] of ALIASES) {
    for (const name of names) {
      // Latin names need letter boundaries, or "ether" would be found in "whether". Chinese and
      // Korean names are matched anywhere, since other characters may adjoin them, as in "비트코인이".
      const latin = /^[a-z]+$/.test(name);
      const hit = latin ? new RegExp(`(?<![a-z])${name}(?![a-z])`).test(lower) : lower.includes(name);
      if (hit) found.add(ticker);
    }
  }
  // Works on the original text because upper case is what marks an unlisted ticker.
  for (const m of original
    .normalize('NFKC')
    .matchAll(/(?<![A-Za-z0-9])([A-Z][A-Z0-9]{1,11})(?![A-Za-z0-9])/g)) {
    // "BTCUSDT" is cut to "BTC". "USDT" alone would be cut to nothing, so the fallback restores it
    // and `NOT_TICKERS` then drops it.
    const word = m[1].replace(/USDT$/, '') || m[1];
    if (!NOT_TICKERS.has(word) && !/^\d/.test(word)) found.add(word);
  }
  if (found.size === 0) return { base: null, multiple: false };
  return { base: [...found][0], multiple: found.size > 1 };
}

function findExchange(s: string): 'binance' | 'okx' | null {
  // The Chinese and Korean names of BNB contain the name of Binance. Without removing them, a rule
  // on that coin would seem to name the exchange.
  const t = s.replace(/币安币|바이낸스코인/g, ' ');
  if (/binance|币安|바이낸스/.test(t)) return 'binance';
  if (/(?<![a-z])okx(?![a-z])|欧易|오케이엑스/.test(t)) return 'okx';
  return null;
}

/**
 * `matchAll` requires the g flag but iterates over a copy of the regex, so these shared constants
 * carry no position from one call to the next.
 */
const BUY = /(?<![a-z])(?:buy|long|purchase)(?![a-z])|买入|买|做多|抄底|加仓|매수|구매|롱|사줘|사라|산다/g;
const SELL = /(?<![a-z])(?:sell|short)(?![a-z])|卖出|卖|做空|减仓|매도|숏|팔아|팔기|판매/g;
const ALERT =
  /(?<![a-z])(?:alert|notify|remind|warn|tell me|ping me|notification)(?![a-z])|提醒|通知|报警|告警|预警|알림|알려|통보/g;

function findAction(
  s: string,
  base: string | null,
): { action: Action | null; problem: 'action' | 'amount' | 'multiple' | null } {
  const buys = [...s.matchAll(BUY)];
  const sells = [...s.matchAll(SELL)];
  if (buys.length && sells.length) return { action: null, problem: 'multiple' };
  const hits = buys.length ? buys : sells;
  // Alert words count only when there is no order verb, so "buy 50 USDT and notify me" is a buy.
  if (!hits.length)
    return [...s.matchAll(ALERT)].length
      ? { action: { type: 'alert' }, problem: null }
      : { action: null, problem: 'action' };
  const type = buys.length ? 'buy' : 'sell';
  const verb = hits[0];
  const at = verb.index!;
  // amounts marked as money; the one nearest the verb is the order's
  const money = [
    ...s.matchAll(new RegExp(String.raw`\$\s*${N}`, 'g')),
    ...s.matchAll(new RegExp(String.raw`${N}\s*(?:usdt|usd|美元|美金|刀|u|달러|불|dollars?)(?![a-z])`, 'g')),
  ];
  if (money.length) {
    // Distance is measured between starting positions: in "buy 50 usdt, holding 2000 usdt" the
    // figures lie 4 and 21 characters from the verb, so 50 is taken.
    money.sort((a, b) => Math.abs(a.index! - at) - Math.abs(b.index! - at));
    return { action: { type, amountUsdt: Number(money[0][1]) }, problem: null };
  }
  // "buy 50" with no unit is read as USDT; "buy 0.1 BTC" is an amount in coins, which a rule does not take
  const after = new RegExp(String.raw`^\s*${N}(?:\s*([a-z]+))?`).exec(s.slice(at + verb[0].length));
  // Without a currency mark the number must directly follow the verb; "buy btc 50" is reported as
  // a missing amount.
  if (!after) return { action: null, problem: 'amount' };
  const word = after[2];
  // Comparing with `base` catches coins that have no alias entry. Any other word is ignored, so
  // "buy 50 when" still means 50 USDT.
  const coin = word && (word.toUpperCase() === base || ALIASES.some(([, names]) => names.includes(word)));
  return coin
    ? { action: null, problem: 'amount' }
    : { action: { type, amountUsdt: Number(after[1]) }, problem: null };
}

/**
 * Reads one rule. `symbols` are the pairs the market trades (`BTCUSDT` …); a pair outside them is
 * refused by name.
 */
export function readRule(text: string, symbols: readonly string[]): Reading {
  // Problems are collected rather than returned at the first one, so a single refusal can name
  // several missing parts.
  const problems: Problem[] = [];
  let s = normalise(text).toLowerCase();
  const exchange = findExchange(s);
  // The pair is read from text with nothing blanked, and the unaltered original is passed along
  // for its letter case.
  const pair = findPair(normalise(text), text);
  if (pair.multiple) problems.push('multiple');
  else if (!pair.base) problems.push('pair');

  const found: Found[] = [];
  // most specific readers first; each one's text is blanked before the next reads
  for (const reader of [indicatorCondition, volumeCondition, changeCondition, levelCondition]) {
    const hits = reader(s).sort((a, b) => a.span.start - b.span.start);
    // Hits are in order of position, and one that overlaps an earlier kept hit is dropped, so a
    // phrase matched by two patterns yields one condition.
    const kept: Found[] = [];
    for (const hit of hits)
      if (!kept.some((k) => k.span.start < hit.span.end && hit.span.start < k.span.end)) kept.push(hit);
    for (const hit of kept) {
      found.push(hit);
      // Without this, "rsi below 30" would be read again by `levelCondition` as a price below 30.
      s = blank(s, hit.span);
    }
  }
  // Conditions are compared by content, so "RSI below 30, oversold" counts as one. This relies on
  // the readers writing the fields of a type in the same order.
  const distinct = new Set(found.map((f) => JSON.stringify(f.condition)));
  let condition: Condition | null = null;
  if (found.length === 0 || found.some((f) => f.condition === 'unreadable')) problems.push('condition');
  else if (distinct.size > 1) problems.push('multiple');
  else {
    const f = found[0];
    condition = f.condition as Condition;
    if (f.windowed) {
      const win = findWindow(s);
      // The window is blanked as well, so that `findAction` cannot take its number for the order
      // amount.
      if (win) s = blank(s, win.span);
      const fallback =
        condition.type === 'price_change' ? DEFAULT_WINDOW_MIN.change : DEFAULT_WINDOW_MIN.indicator;
      condition = { ...condition, windowMin: win?.minutes ?? fallback } as Condition;
    }
  }

  // Runs last, on what is left: in "below $90000 buy $50" the price is already gone and $50 is the
  // only amount.
  const { action, problem } = findAction(s, pair.base);
  if (problem && !problems.includes(problem)) problems.push(problem);

  // Returns at once with the ticker for the message, along with the problems found so far.
  if (pair.base && !pair.multiple && !symbols.includes(`${pair.base}USDT`)) {
    problems.push('unknown_pair');
    return { ok: false, problems, ticker: pair.base };
  }
  if (problems.length || !pair.base || !condition || !action) return { ok: false, problems };
  const rule: ParsedRule = { base: pair.base, condition, action };
  // Limits are checked only on a fully read rule, so "value" is reported alone.
  if (boundsProblem(rule)) return { ok: false, problems: ['value'] };
  return { ok: true, rule, exchange };
}

/**
 * "unknown_pair" is left out because its text needs the ticker. The `Record` type makes a new
 * problem without wording a compile error.
 */
const PROBLEM_TEXT: Record<Exclude<Problem, 'unknown_pair'>, Record<Lang, string>> = {
  pair: { zh: '交易对（如 BTC）', ko: '거래 쌍(예: BTC)', en: 'the trading pair (e.g. BTC)' },
  condition: {
    zh: '触发条件（涨跌幅、价格高于/低于、成交量放大、带数值的 RSI 或 MACD）',
    ko: '조건(등락률, 가격 이상/이하, 거래량 급증, 값이 있는 RSI 또는 MACD)',
    en: 'the condition (a price change, price above/below, a volume spike, RSI or MACD with a value)',
  },
  action: {
    zh: '动作（买入、卖出或提醒）',
    ko: '동작(매수, 매도 또는 알림)',
    en: 'the action (buy, sell or alert)',
  },
  amount: {
    zh: '买卖金额（以 USDT 计，如 50 USDT）',
    ko: '주문 금액(USDT 기준, 예: 50 USDT)',
    en: 'the order amount in USDT (e.g. 50 USDT)',
  },
  multiple: {
    zh: '一条规则只能有一个交易对、一个条件和一个动作',
    ko: '규칙 하나에는 거래 쌍, 조건, 동작이 하나씩만 있어야 합니다',
    en: 'a rule takes one pair, one condition and one action',
  },
  value: {
    zh: '数值超出范围（金额 1–1000000 USDT，涨跌幅低于 100%）',
    ko: '값이 범위를 벗어났습니다(금액 1–1000000 USDT, 등락률 100% 미만)',
    en: 'a value out of range (amount 1–1000000 USDT, change below 100%)',
  },
};

/** The refusal, saying in the caller's language what could not be read. */
export function refusalText(problems: Problem[], ticker: string | undefined, lang: Lang): string {
  const parts = problems.map((p) => {
    if (p !== 'unknown_pair') return PROBLEM_TEXT[p][lang];
    return {
      zh: `${ticker} 不是可交易的交易对`,
      ko: `${ticker}는 거래할 수 없는 쌍입니다`,
      en: `${ticker} is not a traded pair`,
    }[lang];
  });
  const head = { zh: '无法识别规则：', ko: '규칙을 읽을 수 없습니다: ', en: 'Could not read the rule: ' }[
    lang
  ];
  // Parts keep the order in which the problems were found, and Chinese is joined with its own
  // full-width semicolon.
  return head + parts.join(lang === 'zh' ? '；' : '; ');
}

/** A short name for a rule, in the caller's language. */
export function ruleName(rule: ParsedRule, lang: Lang): string {
  const c = rule.condition;
  const cond = (() => {
    switch (c.type) {
      case 'price_change':
        // A negative change already prints its minus, so only a rise needs a sign added: 5 shows
        // as "+5%", -3 as "-3%".
        return `${c.pct > 0 ? '+' : ''}${c.pct}% (${win(c.windowMin)})`;
      case 'price_above':
        return `≥ ${c.price}`;
      case 'price_below':
        return `≤ ${c.price}`;
      case 'volume_spike':
        return `${{ zh: '成交量', ko: '거래량', en: 'volume' }[lang]} ×${c.factor}`;
      case 'rsi':
        return `RSI ${c.op === '<=' ? '≤' : '≥'} ${c.value}`;
      case 'macd':
        return `MACD ${c.op === '<=' ? '≤' : '≥'} ${c.value}`;
      case 'macd_cross':
        return `MACD ${c.direction === 'up' ? '↑' : '↓'}`;
    }
  })();
  const a = rule.action;
  const verb = {
    buy: { zh: '买入', ko: '매수', en: 'buy' },
    sell: { zh: '卖出', ko: '매도', en: 'sell' },
    alert: { zh: '提醒', ko: '알림', en: 'alert' },
  }[a.type][lang];
  // A buy of 50 USDT at or below 90000 reads "BTC ≤ 90000 buy 50 USDT". An alert has no amount,
  // and the name is cut at 60 characters.
  return `${rule.base} ${cond} ${verb}${a.type === 'alert' ? '' : ` ${a.amountUsdt} USDT`}`.slice(0, 60);
}
