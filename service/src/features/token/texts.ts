/*
 * Holds the token lookup's messages, each built by `T` from Chinese, Korean and English wording in
 * that order. The fixed ones are plain values; the snapshot notice is a function because its date
 * varies.
 */
import { T, type Texts } from '../../http/errors';

export const tokenTexts = {
  notFound: T(
    '未找到该代币，请检查名称或合约地址',
    '토큰을 찾을 수 없습니다. 이름이나 컨트랙트 주소를 확인하세요',
    'Token not found; check the name or contract address',
  ),
  badKey: T(
    '缺少或无效的请求编号',
    '요청 번호가 없거나 올바르지 않습니다',
    'Missing or invalid X-Idempotency-Key',
  ),
  keyReused: T(
    '该请求编号已用于另一个查询',
    '이 요청 번호는 다른 조회에 이미 사용되었습니다',
    'This X-Idempotency-Key was already used for another query',
  ),
  busy: T(
    '该请求仍在处理中，请稍后再试',
    '요청을 아직 처리하고 있습니다. 잠시 후 다시 시도하세요',
    'This request is still being processed, please try again shortly',
  ),
  // A null `asOf` prints as "-" in all three languages.
  snapshotNotice: (asOf: string | null): Texts =>
    T(
      `以下数据为 ${asOf ?? '-'} 的快照，并非实时行情`,
      `아래 수치는 ${asOf ?? '-'} 기준 스냅샷이며 실시간 시세가 아닙니다`,
      `These figures are a snapshot of ${asOf ?? '-'}, not live market data`,
    ),
};
