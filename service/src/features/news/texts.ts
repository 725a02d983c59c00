/*
 * Holds the wording for news collection in Chinese, Korean and English: one fixed failure text,
 * and progress lines filled in from the counts a caller passes. Each progress function builds its
 * three strings and picks one by the language key.
 */
import type { Lang } from '../../adapters/ai/types';
import { T } from '../../http/errors';

export const newsTexts = {
  failed: T(
    '新闻收集失败，请稍后重试',
    '뉴스 수집에 실패했습니다. 잠시 후 다시 시도하세요',
    'News collection failed, please try again later',
  ),
};

/** The progress words of a collection run, in the caller's language. */
export const progressTexts = {
  start: (l: Lang, n: number) =>
    ({ zh: `正在抓取 ${n} 个来源...`, ko: `${n}개 소스를 수집하는 중...`, en: `Fetching ${n} sources...` })[
      l
    ],
  fetched: (l: Lang, d: number, n: number) =>
    ({ zh: `已抓取 ${d}/${n} 个来源`, ko: `${d}/${n}개 소스 수집 완료`, en: `Fetched ${d} of ${n} sources` })[
      l
    ],
  // `why` is inserted as given, not translated. In English, d = 3 and n = 5 open the line with
  // "Fetched 3 of 5 sources".
  failed: (l: Lang, d: number, n: number, why: string) =>
    ({
      zh: `已抓取 ${d}/${n} 个来源（一个来源未能读取：${why}）`,
      ko: `${d}/${n}개 소스 수집 (읽지 못한 소스: ${why})`,
      en: `Fetched ${d} of ${n} sources (one could not be read: ${why})`,
    })[l],
  analysing: (l: Lang, d: number, n: number) =>
    ({ zh: `正在分析 ${d}/${n} 条内容`, ko: `${d}/${n}건 분석 중`, en: `Analysing ${d} of ${n} items` })[l],
  summary: (l: Lang) =>
    ({ zh: '正在生成摘要...', ko: '요약을 만드는 중...', en: 'Writing the summary...' })[l],
  hours: (l: Lang, h: number) => ({ zh: `${h}小时`, ko: `${h}시간`, en: `${h}h` })[l],
  days: (l: Lang, d: number) => ({ zh: `${d}天`, ko: `${d}일`, en: `${d}d` })[l],
};
