/*
 * Holds the market refusals' wording in Chinese, Korean and English, in that argument order.
 */
import { T } from '../../http/errors';

export const marketTexts = {
  unknownPair: T('不支持的交易对', '지원하지 않는 거래쌍입니다', 'This pair is not traded here'),
  market: T(
    '行情数据暂时不可用，请稍后重试',
    '시세 데이터를 잠시 불러올 수 없습니다',
    'Market data is not available right now; please try again',
  ),
};
