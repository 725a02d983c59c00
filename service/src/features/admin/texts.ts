/*
 * Groups the admin features' messages, each passed to `T` in one fixed order, Chinese, Korean,
 * then English, so a new entry has to follow the same order.
 */
import { T } from '../../http/errors';

export const adminTexts = {
  userNotFound: T('用户不存在', '사용자를 찾을 수 없습니다', 'User not found'),
  noteRequired: T(
    '调整余额需填写至少 3 个字符的原因',
    '잔액 조정에는 3자 이상의 사유가 필요합니다',
    'A balance correction needs a reason of at least 3 characters',
  ),
  nothingToChange: T('没有要修改的内容', '변경할 내용이 없습니다', 'Nothing to change'),
  withdrawalNotFound: T('提现记录不存在', '출금 기록을 찾을 수 없습니다', 'Withdrawal not found'),
  rejectNeedsReason: T(
    '驳回提现需要填写原因，用户会看到它',
    '출금을 거절하려면 사유가 필요합니다. 사용자에게 표시됩니다',
    'A rejection needs a reason; the user sees it',
  ),
};
