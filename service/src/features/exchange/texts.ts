/*
 * Words the exchange-key refusals in Chinese, Korean and English, the order `T` is given them in.
 * `exchangeRefusals` pairs each with a code and a status.
 */
import { T } from '../../http/errors';

/**
 * `keyInvalid` names the key, the secret and the whitelist together because `bindKeys` turns both
 * the `auth` and the `permission` error into that one refusal. Other failures of the check end in
 * `unavailable`, unless the exchange gave a retry delay, which is answered by `exchangeBusy`.
 */
export const exchangeTexts = {
  openPositions: T(
    '该交易所仍有未平仓的仓位，请先平仓再解除绑定',
    '이 거래소에 아직 열린 포지션이 있습니다. 먼저 포지션을 종료한 후 연결을 해제하세요',
    'Close your open positions on this exchange before unbinding it',
  ),
  unknownExchange: T('不支持的交易所', '지원하지 않는 거래소입니다', 'This exchange is not supported'),
  keysRequired: T(
    '请填写 API Key 和 Secret',
    'API Key와 Secret을 입력하세요',
    'Enter the API key and secret',
  ),
  passphraseRequired: T(
    'OKX 需要填写 API 密码短语（Passphrase）',
    'OKX는 API 패스프레이즈가 필요합니다',
    'OKX needs the API passphrase',
  ),
  keyInvalid: T(
    'API Key 验证失败，请检查 Key、Secret 和 IP 白名单',
    'API Key 확인에 실패했습니다. Key, Secret, IP 화이트리스트를 확인하세요',
    'The API key was not accepted; check the key, the secret and the IP whitelist',
  ),
  withdrawAllowed: T(
    '该 API Key 开启了提现权限。为保护您的资金，请在交易所关闭提现权限后重新绑定',
    '이 API Key에는 출금 권한이 있습니다. 자금 보호를 위해 거래소에서 출금 권한을 끈 뒤 다시 연결하세요',
    'This API key allows withdrawals. To protect your funds, turn withdrawals off for the key on the exchange and bind it again',
  ),
  tradeNotAllowed: T(
    '该 API Key 没有合约交易权限，请在交易所开启交易权限后重新绑定',
    '이 API Key에는 선물 거래 권한이 없습니다. 거래소에서 거래 권한을 켠 뒤 다시 연결하세요',
    'This API key cannot trade futures; allow trading for the key on the exchange and bind it again',
  ),
  unavailable: T(
    '暂时无法连接交易所，请稍后重试',
    '거래소에 연결할 수 없습니다. 잠시 후 다시 시도하세요',
    'The exchange cannot be reached right now, please try again later',
  ),
};
