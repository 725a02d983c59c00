/*
 * Holds the wording of the strategy master in Chinese, Korean and English: its own refusals, the
 * title and summary of listing and whale signals, and the chat message that carries a signal. The
 * signal builders are pure: they format the figures once, fill in all three languages and pick one
 * by the language code. The message builder takes a finished title and summary, so its text is
 * already in the user's language, while its type label stays English.
 */
import type { Lang } from '../../adapters/ai/types';
import type { Listing } from '../../adapters/market/types';
import { T } from '../../http/errors';
import type { WhalePosition } from './monitor';

export const strategyMasterTexts = {
  usePost: T(
    '开始和停止会改变状态并可能扣费，请使用 POST /api/kova/start 或 POST /api/kova/stop',
    '시작과 중지는 상태를 바꾸고 요금이 부과될 수 있으므로 POST /api/kova/start 또는 POST /api/kova/stop을 사용하세요',
    'Starting and stopping change state and may charge a fee: use POST /api/kova/start or POST /api/kova/stop',
  ),
  noTelegram: T(
    '请先填写并保存 Telegram Chat ID，策略大师需要把信号推送到那里；未扣任何费用',
    '먼저 Telegram Chat ID를 입력하고 저장하세요. 전략 마스터는 신호를 그곳으로 보냅니다. 요금은 부과되지 않았습니다',
    'Enter and save a Telegram chat ID first: Strategy Master sends its signals there. Nothing was charged',
  ),
};

/**
 * The lookup ignores case, and an id outside the table comes back as it was given.
 */
export const exchangeName = (id: string) => ({ binance: 'Binance', okx: 'OKX' })[id.toLowerCase()] ?? id;
/**
 * The ellipsis counts towards the limit: with n = 5, "abcdefg" becomes "abcd…", while a text of
 * exactly 5 stays whole.
 */
export const clip = (text: string, n: number) => (text.length > n ? `${text.slice(0, n - 1)}…` : text);

/** The title and summary of a signal about a new listing, in the user's language. */
export function listingTexts(l: Listing, lang: Lang): { title: string; summary: string } {
  const ex = exchangeName(l.exchange);
  // Sixteen characters keep the date, hours and minutes, in UTC as the summaries state. An invalid
  // listedAt makes toISOString throw.
  const at = new Date(l.listedAt).toISOString().replace('T', ' ').slice(0, 16);
  return {
    zh: { title: `${ex} 上线 ${l.symbol}`, summary: `${l.symbol} 于 ${at} (UTC) 在 ${ex} 开始交易。` },
    ko: {
      title: `${ex} 신규 상장: ${l.symbol}`,
      summary: `${l.symbol} 거래가 ${at} (UTC) ${ex}에서 시작되었습니다.`,
    },
    en: { title: `${ex} lists ${l.symbol}`, summary: `${l.symbol} started trading on ${ex} at ${at} UTC.` },
  }[lang];
}

/** The title and summary of a signal about a large position, in the user's language. */
export function whaleTexts(p: WhalePosition, lang: Lang): { title: string; summary: string } {
  const ex = exchangeName(p.exchange);
  // Whole dollars with comma grouping in every language: 1234567.8 becomes 1,234,568.
  const size = Math.round(p.sizeUsd).toLocaleString('en-US');
  const side = { long: { zh: '多单', ko: '롱', en: 'long' }, short: { zh: '空单', ko: '숏', en: 'short' } }[
    p.side
  ][lang];
  return {
    zh: {
      title: `${ex} ${p.symbol} 大额${side}`,
      summary: `${ex} 出现 ${size} USD 的 ${p.symbol} ${side}。`,
    },
    ko: {
      title: `${ex} ${p.symbol} 대형 ${side}`,
      summary: `${ex}에서 ${size} USD 규모의 ${p.symbol} ${side} 포지션.`,
    },
    en: {
      title: `Large ${p.symbol} ${side} on ${ex}`,
      summary: `A ${size} USD ${p.symbol} ${side} position on ${ex}.`,
    },
  }[lang];
}

const typeLabel = { listing: 'Listing', news: 'News', kol: 'KOL', whale: 'Signal' } as const;

/** The chat message of one signal. */
export function pushText(c: {
  type: keyof typeof typeLabel;
  title: string;
  summary: string;
  url: string | null;
}): string {
  // A null url turns into an empty string and is filtered out, so the message doesn't end in blank
  // lines.
  return [`[Trovik ${typeLabel[c.type]}] ${c.title}`, clip(c.summary, 600), c.url ?? '']
    .filter(Boolean)
    .join('\n\n');
}
