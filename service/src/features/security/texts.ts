/*
 * Holds the messages users see about two-step verification, the withdrawal address book, its
 * whitelist and passkeys, both refusals and confirmations. Each is built once at load by `T` from
 * a Chinese, a Korean and an English wording. The entries are constants without placeholders, so
 * any limit a sentence mentions is fixed text in all three languages and does not follow the
 * constants that enforce it.
 */
import { T } from '../../http/errors';

/**
 * The order of the wordings matters: they are all plain strings, so a swapped pair still compiles
 * and shows the wrong language. The 40 characters for labels and passkey names and the 50
 * addresses repeat `LABEL_MAX`, `PASSKEY_NAME_MAX` and `ADDRESS_BOOK_MAX` in service.ts.
 * `totpWrong` names two causes because `useTotp` answers false for both a wrong code and one
 * already spent. `whitelistOffPending` fits a whitelist that is still enabled with a switch-off
 * time set, `whitelistOff` one that no longer holds.
 */
export const securityTexts = {
  totpRequired: T(
    '请输入身份验证器中的 6 位动态码',
    '인증 앱의 6자리 코드를 입력하세요',
    'Enter the six-digit code from your authenticator app',
  ),
  totpWrong: T(
    '动态码错误或已使用，请等待下一个',
    '인증 코드가 올바르지 않거나 이미 사용되었습니다. 다음 코드를 기다리세요',
    'The code is wrong or already used; wait for the next one',
  ),
  totpLimited: T(
    '动态码错误次数过多，请稍后再试',
    '인증 코드 오류가 너무 많습니다. 잠시 후 다시 시도하세요',
    'Too many wrong codes; please try again later',
  ),
  alreadyOn: T('两步验证已开启', '2단계 인증이 이미 켜져 있습니다', 'Two-step verification is already on'),
  notSetUp: T(
    '请先生成密钥并在身份验证器中添加',
    '먼저 키를 만들고 인증 앱에 추가하세요',
    'Create a key and add it to your authenticator app first',
  ),
  notOn: T('两步验证未开启', '2단계 인증이 꺼져 있습니다', 'Two-step verification is off'),
  enabled: T('两步验证已开启', '2단계 인증을 켰습니다', 'Two-step verification is on'),
  disabled: T('两步验证已关闭', '2단계 인증을 껐습니다', 'Two-step verification is off'),
  badCursor: T('分页参数无效', '페이지 정보가 올바르지 않습니다', 'This page marker is not valid'),
  badNetwork: T('请选择网络', '네트워크를 선택하세요', 'Choose a network'),
  badAddress: T(
    '地址与所选网络不符',
    '주소가 선택한 네트워크 형식과 맞지 않습니다',
    'The address does not fit the chosen network',
  ),
  badLabel: T(
    '备注最多 40 个字符',
    '메모는 40자까지 쓸 수 있습니다',
    'The label can be at most 40 characters',
  ),
  addressExists: T(
    '该地址已在地址簿中',
    '이미 주소록에 있는 주소입니다',
    'This address is already in your address book',
  ),
  addressAdded: T('地址已添加', '주소를 추가했습니다', 'Address added'),
  addressRemoved: T('地址已删除', '주소를 삭제했습니다', 'Address removed'),
  addressNotFound: T('地址不存在', '주소를 찾을 수 없습니다', 'No such address'),
  addressLimit: T(
    '地址簿最多 50 个地址',
    '주소록에는 50개까지 저장할 수 있습니다',
    'The address book holds at most 50 addresses',
  ),
  whitelistOn: T(
    '已开启仅限白名单提现',
    '화이트리스트 출금만 허용합니다',
    'Withdrawals now go only to saved addresses',
  ),
  whitelistOffPending: T(
    '白名单将在等待期结束后关闭',
    '대기 시간이 지나면 화이트리스트가 꺼집니다',
    'The whitelist turns off when the hold has passed',
  ),
  whitelistOff: T(
    '已关闭仅限白名单提现',
    '화이트리스트 출금을 껐습니다',
    'Withdrawals may go to any address',
  ),
  notWhitelisted: T(
    '已开启白名单：只能提现到地址簿中的地址',
    '화이트리스트가 켜져 있어 주소록의 주소로만 출금할 수 있습니다',
    'The whitelist is on: withdraw only to an address in your address book',
  ),
  addressOnHold: T(
    '该地址仍在等待期内，暂不能提现',
    '이 주소는 아직 대기 시간 중이라 출금할 수 없습니다',
    'This address is still in its hold and cannot receive withdrawals yet',
  ),
  passkeyChallenge: T(
    '验证已过期或已使用，请重试',
    '확인 요청이 만료되었거나 이미 사용되었습니다. 다시 시도하세요',
    'This request has expired or was already used; please try again',
  ),
  passkeyInvalid: T('通行密钥验证失败', '패스키를 확인하지 못했습니다', 'The passkey could not be verified'),
  passkeyUnknown: T(
    '此通行密钥未在 Trovik 登记',
    '이 패스키는 Trovik에 등록되어 있지 않습니다',
    'This passkey is not registered with Trovik',
  ),
  passkeyAdded: T('通行密钥已添加', '패스키를 추가했습니다', 'Passkey added'),
  passkeyRemoved: T('通行密钥已删除', '패스키를 삭제했습니다', 'Passkey removed'),
  passkeyNotFound: T('找不到该通行密钥', '패스키를 찾을 수 없습니다', 'That passkey was not found'),
  passkeyLimit: T('通行密钥数量已达上限', '패스키를 더 추가할 수 없습니다', 'No more passkeys can be added'),
  passkeyName: T(
    '请为通行密钥命名（最多 40 个字符）',
    '패스키 이름을 입력하세요(최대 40자)',
    'Name the passkey (up to 40 characters)',
  ),
  badOrigin: T(
    '无法确定本站地址',
    '이 사이트의 주소를 알 수 없습니다',
    'The address of this site is unknown',
  ),
};
