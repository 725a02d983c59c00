import type { FastifyInstance } from 'fastify';
import { addressKind } from '../../adapters/chain/forms';
import type { Deps } from '../../deps';
import { balanceOf, InsufficientBalanceError } from '../../domain/ledger';
import { fromMicro } from '../../domain/money';
import { CodeTaken, requestWithdrawal, withdrawalView } from '../../domain/wallet-withdrawals';
import { checkCode } from '../../features/auth/service';
import { authTexts } from '../../features/auth/texts';
import { recordEvent, whitelistRefusal } from '../../features/security/service';
import { securityTexts } from '../../features/security/texts';
import { amountField } from '../../http/amount';
import { assertNotFrozen } from '../../http/auth';
import { ApiError, refusal, T, texts } from '../../http/errors';
import { originOf } from '../../http/origin';
import { requireSecondFactor } from '../../http/second-factor';

/** Largest single withdrawal, USDT. */
export const MAX_WITHDRAW = 1_000_000;

const withdrawAmount = amountField({ max: MAX_WITHDRAW });

const W = {
  address: T(
    '提现地址格式不正确（支持 BSC/ETH、TRON、Solana 地址）',
    '출금 주소 형식이 올바르지 않습니다 (BSC/ETH, TRON, Solana 주소 지원)',
    'The address has no supported form (BSC/ETH, TRON or Solana)',
  ),
  amount: T(
    `请输入大于 0 且不超过 ${MAX_WITHDRAW} 的金额`,
    `0보다 크고 ${MAX_WITHDRAW} 이하인 금액을 입력하세요`,
    `Enter an amount above 0 and at most ${MAX_WITHDRAW}`,
  ),
  code: T('请输入 6 位数字验证码', '6자리 숫자 인증 코드를 입력하세요', 'Enter the six-digit code'),
};

const codeRefusal = {
  wrong: authTexts.codeWrong,
  expired: authTexts.codeExpired,
  exhausted: authTexts.codeExhausted,
};

export async function registerWithdraw(app: FastifyInstance, deps: Deps): Promise<void> {
  app.post('/api/wallet/withdraw', { preHandler: deps.guards.user }, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const address = typeof body.address === 'string' ? body.address.trim() : '';
    const chain = address.length <= 128 ? addressKind(address) : null;
    if (!chain) throw new ApiError(400, W.address, { field: 'address' });
    const amount = withdrawAmount.safeParse(body.amount);
    if (!amount.success) throw new ApiError(400, W.amount, { field: 'amount' });
    const amountMicro = amount.data;
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!/^\d{6}$/.test(code)) throw new ApiError(400, W.code, { field: 'code' });
    const listed = await whitelistRefusal(deps.db, user.id, address, deps.clock.now());
    if (listed === 'not_listed') throw refusal('WITHDRAW_NOT_WHITELISTED', securityTexts.notWhitelisted);
    if (listed === 'on_hold') throw refusal('WITHDRAW_ADDRESS_ON_HOLD', securityTexts.addressOnHold);

    // A short balance is refused before the code is spent, so the user need not ask for another.
    const available = await balanceOf(deps.db, user.id);
    if (available < amountMicro)
      throw refusal('INSUFFICIENT_BALANCE', texts.insufficient, { available: fromMicro(available) });
    const checked = await checkCode(deps.db, user.email, 'withdraw', code, deps.clock.now());
    if (checked.result !== 'ok') throw new ApiError(400, codeRefusal[checked.result], { field: 'code' });
    await requireSecondFactor(deps, req, body.totp);

    try {
      // The code is spent in the debit's transaction: a refused withdrawal leaves it usable.
      const w = await requestWithdrawal(
        deps.db,
        {
          userId: user.id,
          email: user.email,
          address,
          chain,
          amountMicro,
          code: checked.matched,
          alongside: (trx) => recordEvent(trx, user.id, 'withdraw_request', originOf(req), deps.clock.now()),
        },
        deps.clock.now(),
      );
      req.log.info({ withdrawalId: w.id, amount: fromMicro(w.amount_micro) }, 'withdrawal requested');
      return { success: true, withdrawal: withdrawalView(w) };
    } catch (e) {
      if (e instanceof InsufficientBalanceError)
        throw refusal('INSUFFICIENT_BALANCE', texts.insufficient, { available: fromMicro(e.available) });
      if (e instanceof CodeTaken) throw new ApiError(400, codeRefusal.wrong, { field: 'code' });
      throw e;
    }
  });
}
