import { T, type Texts } from '../../http/errors';

export const tradingAssistantTexts = {
  tooManyRules: (max: number) =>
    T(`规则最多 ${max} 条`, `규칙은 최대 ${max}개까지입니다`, `At most ${max} rules`),
  duplicateId: T('规则编号重复', '규칙 ID가 중복되었습니다', 'Two rules share one id'),
  ruleNotFound: T(
    '规则不存在，请刷新后重试',
    '규칙이 없습니다. 새로고침 후 다시 시도하세요',
    'No such rule; reload and try again',
  ),
  notAnalysed: T(
    '规则还没有可执行的标准描述，请先用 AI 优化规则',
    '실행할 수 있는 표준 설명이 없습니다. 먼저 AI로 규칙을 다듬으세요',
    'This rule has no standard description to run; refine it with AI first',
  ),
  noExchange: T(
    '请先为规则选择一个已连接的交易所',
    '먼저 규칙에 연결된 거래소를 선택하세요',
    'Choose a connected exchange for this rule first',
  ),
  notConnected: (name: string) =>
    T(
      `${name} 未连接，请先在交易所连接中绑定 API Key`,
      `${name}가 연결되어 있지 않습니다. 거래소 연결에서 API Key를 먼저 연결하세요`,
      `${name} is not connected; bind its API key under Exchange connections first`,
    ),
  /** any AI fee the wallet cannot cover: a run of a rule, a token analysis, a day of the strategy master */
  noBalance: (fee: number) =>
    T(
      `AI 钱包余额不足（需要 ${fee} USDT），请先充值`,
      `AI 지갑 잔액이 부족합니다 (${fee} USDT 필요). 먼저 충전하세요`,
      `Your AI wallet balance is too low (${fee} USDT needed); top it up first`,
    ),
  orderRejected: T(
    '交易所拒绝了这笔订单，本次未收费',
    '거래소가 주문을 거절했습니다. 이번 실행은 청구되지 않았습니다',
    'The exchange refused the order; this run was not charged',
  ),
  keyRejected: T(
    '交易所不再接受已绑定的 API Key，请重新绑定；本次未收费',
    '거래소가 연결된 API Key를 거부했습니다. 다시 연결하세요. 이번 실행은 청구되지 않았습니다',
    'The exchange no longer accepts the bound API key; bind it again. This run was not charged',
  ),
  exchangeBusy: (s: number) =>
    T(
      `交易所繁忙，请 ${s} 秒后重试，本次未收费`,
      `거래소가 혼잡합니다. ${s}초 후에 다시 시도하세요. 이번 실행은 청구되지 않았습니다`,
      `The exchange is busy, please retry in ${s} s; this run was not charged`,
    ),
  exchangeDown: T(
    '交易所暂时无法访问，本次未收费',
    '거래소에 잠시 연결할 수 없습니다. 이번 실행은 청구되지 않았습니다',
    'The exchange cannot be reached right now; this run was not charged',
  ),
  noKeys: T(
    '该交易所尚未绑定 API，请先在「交易所连接」中绑定',
    '이 거래소는 아직 API가 연결되지 않았습니다. 먼저 ‘거래소 연결’에서 연결하세요',
    'This exchange has no API keys bound yet. Bind them under Exchange connections first',
  ),
};

export const EXCHANGE_NAMES = { binance: 'Binance', okx: 'OKX' } as const;

/** Why the exchange did not take a rule's order: keys refused, order refused, asked to wait, or unreachable. */
export type OrderFailure = 'key_rejected' | 'rejected' | 'busy' | 'unreachable';

/** The words of a failed order; `retryAfter` the seconds the exchange asked to wait. */
export function orderFailureText(reason: OrderFailure, retryAfter: number): Texts {
  const t = tradingAssistantTexts;
  if (reason === 'key_rejected') return t.keyRejected;
  if (reason === 'rejected') return t.orderRejected;
  return reason === 'busy' ? t.exchangeBusy(retryAfter) : t.exchangeDown;
}
