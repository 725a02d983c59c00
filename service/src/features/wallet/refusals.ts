import type { RefusalTable } from '../../http/refusal';
import { securityTexts } from '../security/texts';
import { walletTexts as tx } from './texts';

/**
 * The wallet's refusals. The 200-with-code ones are those the client acts on; a bad field
 * carries `field` among its figures.
 */
export const walletRefusals = {
  DEPOSIT_AMOUNT_INVALID: { status: 400, text: tx.depositAmount },
  DEPOSIT_NETWORK_INVALID: { status: 400, text: tx.network },
  DEPOSIT_NETWORK_UNAVAILABLE: { status: 400, text: tx.noAddress },
  DEPOSIT_ORDER_NOT_FOUND: { status: 404, text: tx.noOrder },
  DEPOSIT_TX_INVALID: { status: 400, text: tx.badTx },
  DEMO_ADDRESS_INVALID: { status: 400, text: tx.demoAddress },
  ORDER_CLOSED: { status: 200, text: tx.notOpen },
  ORDER_EXPIRED: { status: 200, text: tx.expired },
  TX_ALREADY_USED: { status: 200, text: tx.txUsed },
  PAYMENT_NOT_VERIFIED: { status: 200, text: tx.unverified },
  WITHDRAW_ADDRESS_INVALID: { status: 400, text: tx.withdrawAddress },
  WITHDRAW_AMOUNT_INVALID: { status: 400, text: tx.withdrawAmount },
  WITHDRAW_CODE_INVALID: { status: 400, text: tx.withdrawCode },
  WITHDRAW_NOT_WHITELISTED: { status: 200, text: securityTexts.notWhitelisted },
  WITHDRAW_ADDRESS_ON_HOLD: { status: 200, text: securityTexts.addressOnHold },
  INSUFFICIENT_BALANCE: { status: 200, text: tx.insufficient },
} satisfies RefusalTable;
