/*
 * Runs a paid token analysis at most once per successful claim of an idempotency key. A request
 * first claims its key; a repeat gets the stored answer back, while the owner checks the balance,
 * looks the token up, then charges and records the result in one transaction. Expected refusals
 * are stored as answers too, whereas an unexpected error releases the key so that the client can
 * try again with it.
 */
import type { Answer } from '../../../../contract/index';
import { TOKEN_ANALYSIS_FEE_USDT } from '../../../../contract/token-values';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import { balanceOf, InsufficientBalanceError, postLedger } from '../../domain/ledger';
import { fromMicro, toMicro } from '../../domain/money';
import type { Texts } from '../../http/errors';
import type { Refusal } from '../../http/refusal';
import { refusalAnswer, refuse } from '../refusals';
import { claimKey, releaseKey } from './idempotency';
import { insertAnalysis, storeAnswer } from './repository';
import { tokenRecord } from './risk-flags';
import { tokenTexts as tx } from './texts';

const FEE_MICRO = toMicro(TOKEN_ANALYSIS_FEE_USDT);

type Analysis = Answer<'POST /api/token/analyze'>;

/** What the call answers: the first answer of the key, and whether this is a repeat of it. */
export interface KeyedAnswer {
  status: number;
  /** the analysis, or a refusal with its code, as JSON */
  body: unknown;
  replayed: boolean;
}

type TokenDeps = Pick<Deps, 'db' | 'clock' | 'tokens'>;

/**
 * One analysis under an idempotency key: looked up, charged once per key, and its first answer
 * (an analysis or a refusal with a code) kept for the key's repeats.
 */
export async function analyzeToken(
  deps: TokenDeps,
  userId: string,
  key: string,
  q: string,
  lang: keyof Texts,
): Promise<KeyedAnswer> {
  const stored = await claimKey(deps, userId, key, q);
  if (stored) {
    // Thrown outside the try below on purpose: this request doesn't own the key, so it must not
    // release it.
    if (stored.q !== q) throw refuse('IDEMPOTENCY_KEY_REUSED');
    return { status: stored.status, body: stored.body, replayed: true };
  }
  try {
    return { ...(await firstAnswer(deps, userId, key, q, lang)), replayed: false };
  } catch (err) {
    // Only a pending row is deleted, so an answer that was already stored survives.
    await releaseKey(deps, userId, key);
    throw err;
  }
}

async function firstAnswer(deps: TokenDeps, userId: string, key: string, q: string, lang: keyof Texts) {
  // Stores a refusal as the key's answer instead of throwing it; a throw would reach analyzeToken
  // and release the key. A repeat therefore gets the same refusal, even after a top-up, and a new
  // attempt needs a new key.
  const refused = async (refusal: Refusal) => {
    const answer = refusalAnswer(refusal, lang);
    await storeAnswer(deps.db, userId, key, answer, deps.clock.now());
    return answer;
  };
  const short = (available: number) =>
    refuse('INSUFFICIENT_AI_BALANCE', { required: TOKEN_ANALYSIS_FEE_USDT, available: fromMicro(available) });

  // A balance that cannot cover the fee is refused before the token source is asked.
  const available = await balanceOf(deps.db, userId);
  if (available < FEE_MICRO) return refused(short(available));
  const lookup = await deps.tokens.find(q);
  if (!lookup) return refused(refuse('TOKEN_NOT_FOUND'));

  const now = deps.clock.now();
  const token = tokenRecord(lookup, now);
  const analysisId = newId('tka');
  try {
    // The charge, the analysis row and the stored answer commit together: if one fails, the fee is
    // rolled back as well.
    return await deps.db.transaction().execute(async (trx) => {
      const change = await postLedger(
        trx,
        {
          userId,
          change: -FEE_MICRO,
          reason: 'token_analysis',
          refType: 'token_analysis',
          refId: analysisId,
          meta: { tokenId: lookup.token.id, q },
        },
        now,
      );
      await insertAnalysis(trx, {
        id: analysisId,
        user_id: userId,
        idem_key: key,
        q,
        token_id: lookup.token.id,
        source: lookup.source,
        as_of: lookup.asOf,
        risk_flags: JSON.stringify(token.riskFlags),
        fee_micro: FEE_MICRO,
        asset_change_id: change.id,
        created_at: now,
      });
      const body: Analysis = {
        success: true,
        analysisId,
        token,
        news: [],
        aiAnalysis: null,
        feeUsd: TOKEN_ANALYSIS_FEE_USDT,
        ...(lookup.source === 'snapshot' ? { dataNotice: tx.snapshotNotice(lookup.asOf)[lang] } : {}),
        balance: fromMicro(change.balanceAfter),
      };
      const done = { status: 200, body };
      // Written through trx, not deps.db, so that no repeat can read a success whose charge was
      // not committed.
      await storeAnswer(trx, userId, key, done, now);
      return done;
    });
  } catch (err) {
    // The balance may have dropped since the check above, for instance through another charge
    // during the lookup. The transaction is rolled back by now, so the refusal is stored on its
    // own through deps.db.
    if (!(err instanceof InsufficientBalanceError)) throw err;
    return refused(short(err.available));
  }
}
