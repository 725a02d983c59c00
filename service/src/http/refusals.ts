import { T, texts } from './errors';
import { invalidFieldTexts } from './fields';
import { Refusal, type RefusalTable } from './refusal';

/** `rules.2.name` back into its path, list positions as numbers. */
const pathOf = (field: unknown) =>
  String(field ?? '')
    .split('.')
    .filter((p) => p !== '')
    .map((p) => (/^\d+$/.test(p) ? Number(p) : p));

/** The refusals of every family alike: the request itself, the caller's rights, a busy source. */
export const commonRefusals = {
  BAD_REQUEST: { status: 400, text: texts.badRequest },
  INVALID_JSON: { status: 400, text: texts.invalidJson },
  INVALID_FIELD: { status: 400, text: (extra) => invalidFieldTexts(pathOf(extra.field)) },
  UNAUTHORIZED: { status: 401, text: texts.unauthorized },
  ADMIN_ONLY: { status: 403, text: texts.adminOnly },
  ACCOUNT_FROZEN: { status: 403, text: texts.frozen },
  EXCHANGE_BUSY: {
    status: 200,
    text: ({ retryAfter: s }) =>
      T(
        `交易所繁忙，请 ${s} 秒后重试`,
        `거래소가 혼잡합니다. ${s}초 후에 다시 시도하세요`,
        `The exchange is busy, please retry in ${s} s`,
      ),
  },
  MARKET_BUSY: {
    status: 503,
    text: ({ retryAfter: s }) =>
      T(
        `行情源繁忙，请 ${s} 秒后重试`,
        `시세 서버가 혼잡합니다. ${s}초 후에 다시 시도하세요`,
        `Market prices are busy, please retry in ${s} s`,
      ),
  },
} satisfies RefusalTable;

export type CommonCode = keyof typeof commonRefusals;

/** One of the common refusals (the families' own go through `refuse` of features/refusals.ts). */
export const refuseCommon = (code: CommonCode, extra: Record<string, unknown> = {}) =>
  new Refusal(code, extra);
