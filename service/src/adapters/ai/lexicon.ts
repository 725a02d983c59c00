import type { AiText, Impact, Lang, NewsItemAnalysis, NewsText, Sentiment } from './types';

/**
 * The analyser used when no AI service is configured: a reading of the wording against small
 * word lists in English, Chinese and Korean. It says that it is a keyword reading, so nobody
 * mistakes it for a model's judgement.
 */

// biome-ignore format: a word list reads better packed
const BULLISH = [
  'surge', 'surges', 'soar', 'soars', 'rally', 'rallies', 'gain', 'gains', 'rise', 'rises', 'jump',
  'jumps', 'record high', 'all-time high', 'ath', 'approve', 'approves', 'approved', 'approval',
  'inflow', 'inflows', 'adopt', 'adopts', 'adoption', 'partnership', 'launch', 'launches', 'upgrade',
  'bullish', 'breakout', 'accumulate', 'accumulates', 'listing', '上涨', '大涨', '暴涨', '突破', '新高', '利好',
  '批准', '流入', '合作', '上线', '增持', '看涨', '反弹', '升级', '상승', '급등', '반등', '호재', '승인', '신고가', '유입', '상장', '강세'
];
// biome-ignore format: a word list reads better packed
const BEARISH = [
  'crash', 'crashes', 'plunge', 'plunges', 'drop', 'drops', 'fall', 'falls', 'decline', 'declines',
  'hack', 'hacked', 'exploit', 'exploited', 'drained', 'ban', 'bans', 'banned', 'lawsuit', 'sue', 'sues',
  'outflow', 'outflows', 'liquidation', 'liquidations', 'bearish', 'sell-off', 'selloff', 'dump',
  'fraud', 'delist', 'delists', 'delisting', 'halt', 'halts', 'warning', '下跌', '大跌', '暴跌', '跌破', '利空',
  '黑客', '被盗', '禁止', '诉讼', '清算', '流出', '下架', '看跌', '警告', '暂停', '하락', '급락', '폭락', '해킹', '악재', '소송', '청산',
  '유출', '상장폐지', '약세', '경고'
];
/** Themes that move the whole market when they appear. */
// biome-ignore format: a word list reads better packed
const HIGH_IMPACT = [
  'sec', 'etf', 'fed', 'federal reserve', 'interest rate', 'rate cut', 'rate hike', 'regulation',
  'regulator', 'billion', 'halving', 'hack', 'hacked', 'exploit', 'exploited', 'drained', 'ban',
  'lawsuit', 'approval', 'cpi', '美联储', '监管', '亿美元', '减半', '黑客', '禁止', '批准', '利率', '诉讼', '연준', '규제', '금리',
  '반감기', '해킹', '승인', '소송'
];
/** Assets whose mention makes an item matter more than a small project's news. */
const ASSETS: Array<[string, string[]]> = [
  ['BTC', ['btc', 'bitcoin', '比特币', '비트코인']],
  ['ETH', ['eth', 'ethereum', 'ether', '以太坊', '이더리움']],
  ['SOL', ['sol', 'solana', '索拉纳', '솔라나']],
  ['BNB', ['bnb']],
  ['XRP', ['xrp', 'ripple', '瑞波', '리플']],
  ['DOGE', ['doge', 'dogecoin', '狗狗币', '도지']],
  ['TON', ['toncoin']],
  ['USDT', ['usdt', 'tether', '泰达币', '테더']],
  ['USDC', ['usdc']],
];

const CJK = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af]/;

/** One matcher per word: whole words for Latin text, plain substrings for CJK and Hangul. */
function matcher(words: string[]): (text: string) => string[] {
  const latin = words.filter((w) => !CJK.test(w));
  const cjk = words.filter((w) => CJK.test(w));
  const re = latin.length
    ? new RegExp(`(?<![\\p{L}\\p{N}])(${latin.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}])`, 'gu')
    : null;
  return (text) => {
    const found: string[] = [];
    if (re) for (const m of text.matchAll(re)) found.push(m[1]);
    for (const w of cjk) if (text.includes(w)) found.push(w);
    return found;
  };
}

function escapeRegExp(w: string): string {
  return w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const findBullish = matcher(BULLISH);
const findBearish = matcher(BEARISH);
const findHigh = matcher(HIGH_IMPACT);
const assetFinders = ASSETS.map(([ticker, names]) => [ticker, matcher(names)] as const);

export interface LexiconReading extends NewsItemAnalysis {
  bullishWords: string[];
  bearishWords: string[];
  assets: string[];
}

export function readItem(item: NewsText, lang: Lang): LexiconReading {
  const text = `${item.title}\n${item.text}`.toLowerCase();
  const bullishWords = unique(findBullish(text));
  const bearishWords = unique(findBearish(text));
  const assets = assetFinders.filter(([, find]) => find(text).length > 0).map(([t]) => t);
  const score = bullishWords.length - bearishWords.length;
  const sentiment: Sentiment = score > 0 ? 'bullish' : score < 0 ? 'bearish' : 'neutral';
  const high = findHigh(text).length > 0 || Math.abs(score) >= 3;
  const impact: Impact = high
    ? 'high'
    : bullishWords.length + bearishWords.length > 0 || assets.length
      ? 'medium'
      : 'low';
  const words = sentiment === 'bullish' ? bullishWords : sentiment === 'bearish' ? bearishWords : [];
  return { sentiment, impact, analysis: wording(sentiment, words, lang), bullishWords, bearishWords, assets };
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

function wording(sentiment: Sentiment, words: string[], lang: Lang): string {
  const list = words.slice(0, 4);
  if (lang === 'zh') {
    if (sentiment === 'neutral') return '关键词分析：措辞中没有明显的涨跌信号。';
    return `关键词分析：偏${sentiment === 'bullish' ? '看涨' : '看跌'}（${list.join('、')}）。`;
  }
  if (lang === 'ko') {
    if (sentiment === 'neutral') return '키워드 분석: 표현에서 뚜렷한 상승·하락 신호가 없습니다.';
    return `키워드 분석: ${sentiment === 'bullish' ? '상승' : '하락'} 쪽으로 기웁니다 (${list.join(', ')}).`;
  }
  if (sentiment === 'neutral') return 'Keyword reading: no clear market signal in the wording.';
  return `Keyword reading: leans ${sentiment} (${list.join(', ')}).`;
}

/** Insights over a collection, from counts of what the items say. */
export function lexiconInsights(items: Array<NewsText & NewsItemAnalysis>, lang: Lang): string[] {
  if (items.length === 0) return [];
  const n = items.length;
  const bull = items.filter((i) => i.sentiment === 'bullish').length;
  const bear = items.filter((i) => i.sentiment === 'bearish').length;
  const high = items.filter((i) => i.impact === 'high');
  const assetCounts = new Map<string, number>();
  const wordCounts = new Map<string, number>();
  for (const item of items) {
    const r = readItem(item, lang);
    for (const a of r.assets) assetCounts.set(a, (assetCounts.get(a) ?? 0) + 1);
    for (const w of [...r.bullishWords, ...r.bearishWords]) wordCounts.set(w, (wordCounts.get(w) ?? 0) + 1);
  }
  const top = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .slice(0, 3)
      .map(([k, c]) => `${k} (${c})`);
  const assets = top(assetCounts);
  const words = top(wordCounts);
  const out: string[] = [];
  if (lang === 'zh') {
    out.push(`${n} 条内容中 ${bull} 条偏看涨，${bear} 条偏看跌。`);
    if (assets.length) out.push(`提及最多的资产：${assets.join('、')}。`);
    if (high.length) out.push(`${high.length} 条内容可能影响较大，例如“${high[0].title}”。`);
    if (words.length) out.push(`常见关键词：${words.join('、')}。`);
  } else if (lang === 'ko') {
    out.push(`${n}건 중 ${bull}건은 상승, ${bear}건은 하락 쪽입니다.`);
    if (assets.length) out.push(`가장 많이 언급된 자산: ${assets.join(', ')}.`);
    if (high.length) out.push(`영향이 클 수 있는 내용 ${high.length}건, 예: “${high[0].title}”.`);
    if (words.length) out.push(`자주 나온 키워드: ${words.join(', ')}.`);
  } else {
    out.push(`${bull} of ${n} items lean bullish, ${bear} lean bearish.`);
    if (assets.length) out.push(`Most mentioned: ${assets.join(', ')}.`);
    if (high.length) out.push(`${high.length} items may have a large impact, e.g. “${high[0].title}”.`);
    if (words.length) out.push(`Frequent keywords: ${words.join(', ')}.`);
  }
  return out;
}

export function createLexiconAnalyser(): AiText {
  return {
    kind: 'local',
    async analyzeNews(items, lang) {
      return items.map((item) => {
        const { sentiment, impact, analysis } = readItem(item, lang);
        return { sentiment, impact, analysis };
      });
    },
    async newsInsights(items, lang) {
      return lexiconInsights(items, lang);
    },
  };
}
