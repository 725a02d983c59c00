/*
 * Holds the wallet's user-facing wording in three languages and turns a failed payment check into
 * one of those messages. The fixed messages are built once when the module loads, while
 * `verificationText` builds its message on each call from the failure's `reason` and the figures
 * that came with it. The result is a `Texts` value with all three languages, so the choice of
 * language is left to whoever sends it. Nothing here reads or changes stored data.
 */
import { MAX_DEPOSIT, MAX_WITHDRAW } from '../../../../contract/wallet-values';
import type { Verification } from '../../adapters/chain/types';
import { fromMicro } from '../../domain/money';
import { T, type Texts } from '../../http/errors';

/**
 * The two amount messages take their limits from the contract's constants, so a changed limit
 * shows up in the wording without an edit here.
 */
export const walletTexts = {
  depositAmount: T(
    `请输入大于 0 且不超过 ${MAX_DEPOSIT} 的金额`,
    `0보다 크고 ${MAX_DEPOSIT} 이하인 금액을 입력하세요`,
    `Enter an amount above 0 and at most ${MAX_DEPOSIT}`,
  ),
  network: T('不支持的充值网络', '지원하지 않는 입금 네트워크입니다', 'Unsupported deposit network'),
  noAddress: T(
    '该网络暂不支持充值',
    '이 네트워크는 현재 입금을 지원하지 않습니다',
    'Deposits on this network are not available',
  ),
  noOrder: T('充值订单不存在', '입금 주문을 찾을 수 없습니다', 'No such deposit order'),
  notOpen: T(
    '该充值订单已结束，请重新创建',
    '이 입금 주문은 이미 종료되었습니다. 새로 만들어 주세요',
    'This deposit order is closed; please create a new one',
  ),
  expired: T(
    '充值订单已过期，请重新创建',
    '입금 주문이 만료되었습니다. 새로 만들어 주세요',
    'This deposit order has expired; please create a new one',
  ),
  badTx: T(
    '交易哈希格式不正确',
    '거래 해시 형식이 올바르지 않습니다',
    'The transaction id has the wrong form',
  ),
  txUsed: T('该交易哈希已被使用', '이미 사용된 거래 해시입니다', 'This transaction id has already been used'),
  unverified: T('支付验证失败', '결제 확인에 실패했습니다', 'The payment could not be verified'),
  demoAddress: T(
    '收款地址格式与该网络不符',
    '받는 주소가 이 네트워크의 형식과 맞지 않습니다',
    "The receiving address does not have this network's form",
  ),
  withdrawAddress: T(
    '提现地址格式不正确（支持 BSC/ETH、TRON、Solana 地址）',
    '출금 주소 형식이 올바르지 않습니다 (BSC/ETH, TRON, Solana 주소 지원)',
    'The address has no supported form (BSC/ETH, TRON or Solana)',
  ),
  withdrawAmount: T(
    `请输入大于 0 且不超过 ${MAX_WITHDRAW} 的金额`,
    `0보다 크고 ${MAX_WITHDRAW} 이하인 금액을 입력하세요`,
    `Enter an amount above 0 and at most ${MAX_WITHDRAW}`,
  ),
  withdrawCode: T('请输入 6 位数字验证码', '6자리 숫자 인증 코드를 입력하세요', 'Enter the six-digit code'),
  insufficient: T('余额不足', '잔액이 부족합니다', 'Insufficient balance'),
};

/** Why a payment did not verify, in the user's words; `orderMicro` is the order's exact amount. */
export function verificationText(v: Verification & { verified: false }, orderMicro: number): Texts {
  // The parameter type admits only the `verified: false` side, so a payment that passed cannot be
  // handed in by mistake.
  switch (v.reason) {
    case 'not_found':
      return T(
        '链上未找到该交易，请稍后再试',
        '체인에서 거래를 찾을 수 없습니다. 잠시 후 다시 시도하세요',
        'The transaction was not found on chain; try again shortly',
      );
    // Both counts may be absent. `??` replaces only a missing value, so a real 0 stays: 3
    // confirmations with no known requirement read as `3/?`.
    case 'unconfirmed':
      return T(
        `交易确认数不足（${v.confirmations ?? 0}/${v.required ?? '?'}），请稍后再试`,
        `거래 확인 수가 부족합니다 (${v.confirmations ?? 0}/${v.required ?? '?'}). 잠시 후 다시 시도하세요`,
        `Not enough confirmations yet (${v.confirmations ?? 0}/${v.required ?? '?'}); try again shortly`,
      );
    case 'failed':
      return T('该交易在链上执行失败', '체인에서 실패한 거래입니다', 'The transaction failed on chain');
    case 'wrong_address':
      return T(
        '该交易没有向本订单地址转入 USDT',
        '이 거래에는 주문 주소로의 USDT 전송이 없습니다',
        "The transaction sent no USDT to this order's address",
      );
    case 'underpaid':
    // The two wrong-amount cases share the conversion to USDT. For 9,500,000 micro received on an
    // order of 10,000,000, the underpaid text names 9.5 and 10.
    case 'overpaid': {
      const got = fromMicro(v.receivedMicro ?? 0);
      const want = fromMicro(orderMicro);
      // Only two reasons reach this point, so "not underpaid" means overpaid; another case label
      // stacked above would get the overpaid words.
      return v.reason === 'underpaid'
        ? T(
            `到账金额 ${got} USDT 少于订单金额 ${want} USDT，未入账。请联系客服处理该笔转账`,
            `입금액 ${got} USDT가 주문 금액 ${want} USDT보다 적어 반영되지 않았습니다. 이 송금은 고객센터에 문의하세요`,
            `Received ${got} USDT, less than the order's ${want} USDT; nothing was credited. Contact support about this transfer`,
          )
        : T(
            `到账金额 ${got} USDT 多于订单金额 ${want} USDT，未入账。请联系客服处理该笔转账`,
            `입금액 ${got} USDT가 주문 금액 ${want} USDT보다 많아 반영되지 않았습니다. 이 송금은 고객센터에 문의하세요`,
            `Received ${got} USDT, more than the order's ${want} USDT; nothing was credited. Contact support about this transfer`,
          );
    }
    case 'too_old':
      return T(
        '该交易早于订单创建时间',
        '주문 생성 전에 이루어진 거래입니다',
        'The transaction is older than the order',
      );
    // Every reason without its own case lands here, so one newly added to `Verification` still
    // compiles but tells the user the chain could not be reached until it gets a case.
    default:
      return T(
        '暂时无法连接区块链节点，请稍后再试',
        '블록체인 노드에 연결할 수 없습니다. 잠시 후 다시 시도하세요',
        'The chain could not be reached; try again shortly',
      );
  }
}
