/** The reads of the referral credit. */
import { preparedRead } from '../../db/prepared';

/** The inviter (with a wallet) of a user, and the user's email. */
export const inviterOf = preparedRead((db, userId: string) =>
  db
    .selectFrom('users')
    .innerJoin('wallets', 'wallets.user_id', 'users.inviter_id')
    .select(['users.inviter_id', 'users.email'])
    .where('users.id', '=', userId),
);

/** The referral row already written for a fee, if any. */
export const referralFor = preparedRead((db, feeId: string) =>
  db
    .selectFrom('asset_changes')
    .select('id')
    .where('reason', '=', 'referral')
    .where('ref_type', '=', 'fee')
    .where('ref_id', '=', feeId),
);
