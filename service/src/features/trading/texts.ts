/*
 * Holds the trading feature's user-facing messages, giving `T` the Chinese, Korean and English
 * wording of each one. Fixed messages are built once when the module loads, while those that carry
 * a value are functions that build theirs on every call.
 */
import { T } from '../../http/errors';

/**
 * The language is told only by argument position, so a new entry must keep the same order.
 */
export const tradingTexts = {
  unknownModel: T('未知的模型', '알 수 없는 모델입니다', 'Unknown model'),
  managedOnly: T(
    '该模型仅支持托管模式',
    '이 모델은 위탁 모드만 지원합니다',
    'This model can only be opened in managed mode',
  ),
  noExchange: T('请选择交易所', '거래소를 선택하세요', 'Please choose an exchange'),
  invalidAmount: T('金额无效', '금액이 올바르지 않습니다', 'The amount is not valid'),
  // `min` is printed unconverted before "USDT", so pass whole USDT, not micro units: 10 reads "The
  // minimum amount is 10 USDT".
  belowMin: (min: number) =>
    T(`最低金额为 ${min} USDT`, `최소 금액은 ${min} USDT입니다`, `The minimum amount is ${min} USDT`),
  notFound: T('仓位不存在', '포지션을 찾을 수 없습니다', 'No such position'),
  closed: T('该仓位已平仓', '이미 종료된 포지션입니다', 'This position is already closed'),
  exchangeAdjust: T(
    '交易所模式的仓位不能在此加仓或减仓',
    '거래소 모드 포지션은 여기서 추가하거나 줄일 수 없습니다',
    'Exchange-mode positions cannot be increased or reduced here',
  ),
  reduceTooLarge: T(
    '减仓金额超过当前本金',
    '줄이는 금액이 현재 원금보다 큽니다',
    'The amount is larger than the current principal',
  ),
  couponUnknown: T('优惠券不存在', '쿠폰이 존재하지 않습니다', 'This coupon does not exist'),
  couponUsed: T('优惠券已被使用', '이미 사용된 쿠폰입니다', 'This coupon has already been used'),
  couponExpired: T('优惠券已过期', '쿠폰이 만료되었습니다', 'This coupon has expired'),
  market: T(
    '行情暂时不可用，请稍后重试',
    '시세를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요',
    'Market prices are unavailable, please try again shortly',
  ),
  busy: T(
    '仓位正在更新，请稍后重试',
    '포지션이 갱신 중입니다. 잠시 후 다시 시도하세요',
    'The position is being updated, please try again',
  ),
  // `detail` goes into all three wordings verbatim, so it stays in its own language whichever one
  // is shown.
  exchangeFailed: (detail: string) =>
    T(
      `交易所下单失败：${detail}`,
      `거래소 주문 실패: ${detail}`,
      `The exchange refused the order: ${detail}`,
    ),
};
