import { randomInt } from 'node:crypto';
import type { Coupon } from '../../../../contract/admin';
import type { Db } from '../../db/index';
import { writeAudit } from '../../domain/audit';
import { fromMicro, toMicro } from '../../domain/money';
import { couponExists, insertCoupon } from './repository';
import { type Admin, iso } from './service';

// No 0/O or 1/I/L, so a code read aloud or typed from a screenshot is unambiguous.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;

/** A coupon generated without an amount: 10 USDT off the model fee, valid for 30 days. */
const DEFAULT_DISCOUNT_USDT = 10;
const DEFAULT_VALID_DAYS = 30;
const DAY = 86_400_000;

function couponCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Issues a coupon: a fee reduction of a fixed amount, usable once until it expires. */
export async function createCoupon(
  db: Db,
  admin: Admin,
  input: { discountMicro?: number; validDays?: number },
  now: number,
): Promise<Coupon> {
  const discountMicro = input.discountMicro ?? toMicro(DEFAULT_DISCOUNT_USDT);
  const expiresAt = now + (input.validDays ?? DEFAULT_VALID_DAYS) * DAY;
  for (let attempt = 0; ; attempt++) {
    const code = couponCode();
    try {
      return await db.transaction().execute(async (trx) => {
        await insertCoupon(trx, {
          code,
          discount_micro: discountMicro,
          discount_rate: null,
          expires_at: expiresAt,
          created_by: admin.id,
          created_at: now,
          used_by: null,
          used_at: null,
          position_id: null,
        });
        const coupon = { code, discountAmount: fromMicro(discountMicro), expiresAt: iso(expiresAt) };
        await writeAudit(
          trx,
          { admin, action: 'coupon.create', targetType: 'coupon', targetId: code, after: coupon },
          now,
        );
        return coupon;
      });
    } catch (err) {
      // a code already issued (31^10 makes this all but impossible): draw another
      if (!(await couponExists(db, code)) || attempt >= 3) throw err;
    }
  }
}
