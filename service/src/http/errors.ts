/*
 * Defines the three-language message form and picks the language for a request. `T` builds a
 * message, `langOf` returns one of its keys, and indexing the message with that key gives the
 * string to show, so code that words a message needs no request at hand.
 */
import type { FastifyRequest } from 'fastify';

/** A text in the three languages of the client. */
export interface Texts {
  zh: string;
  ko: string;
  en: string;
}

/** The language of the caller's device (Accept-Language), Chinese by default like the client. */
export function langOf(req: FastifyRequest): keyof Texts {
  const header = String(req.headers['accept-language'] ?? '').toLowerCase();
  // Entries are tried in the order written and their `q` weights are not read: `fr-FR, ko;q=0.5,
  // en;q=0.9` gives `ko`. A missing header becomes an empty string, matches nothing and ends in
  // `zh`.
  for (const part of header.split(',')) {
    const tag = part.trim().slice(0, 2);
    if (tag === 'zh' || tag === 'ko' || tag === 'en') return tag;
  }
  return 'zh';
}

/**
 * All three arguments are plain strings, so the compiler cannot catch a swapped order.
 */
export const T = (zh: string, ko: string, en: string): Texts => ({ zh, ko, en });

export const texts = {
  badRequest: T('请求无效', '잘못된 요청입니다', 'Invalid request'),
  invalidJson: T(
    '请求内容不是有效的 JSON',
    '요청 본문이 올바른 JSON이 아닙니다',
    'The request body is not valid JSON',
  ),
  tooLarge: T('请求内容过大', '요청 본문이 너무 큽니다', 'The request body is too large'),
  unsupportedType: T('不支持的内容类型', '지원하지 않는 콘텐츠 형식입니다', 'Unsupported content type'),
  notFound: T('接口不存在', '요청한 경로가 없습니다', 'No such endpoint'),
  unauthorized: T(
    '登录已失效，请重新登录',
    '로그인이 만료되었습니다. 다시 로그인하세요',
    'Your session has ended, please sign in again',
  ),
  forbidden: T('无权执行此操作', '이 작업을 수행할 권한이 없습니다', 'You are not allowed to do this'),
  adminOnly: T('仅管理员可访问', '관리자만 접근할 수 있습니다', 'Administrator access only'),
  frozen: T(
    '账户已被冻结，暂不能执行此操作',
    '계정이 동결되어 이 작업을 할 수 없습니다',
    'Your account is frozen; this action is not available',
  ),
  server: T(
    '服务器错误，请稍后重试',
    '서버 오류가 발생했습니다. 잠시 후 다시 시도하세요',
    'Server error, please try again later',
  ),
  unavailable: T(
    '服务暂时不可用，请稍后重试',
    '서비스를 잠시 사용할 수 없습니다',
    'Service temporarily unavailable, please try again',
  ),
  tooMany: T(
    '请求过于频繁，请稍后再试',
    '요청이 너무 많습니다. 잠시 후 다시 시도하세요',
    'Too many requests, please try again later',
  ),
  insufficient: T('余额不足', '잔액이 부족합니다', 'Insufficient balance'),
};
