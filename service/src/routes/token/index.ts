import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/schema/index';
import type { Deps } from '../../deps';
import { newId } from '../../domain/ids';
import { balanceOf, InsufficientBalanceError, postLedger } from '../../domain/ledger';
import { fromMicro } from '../../domain/money';
import { TOKEN_ANALYSIS_FEE_MICRO, TOKEN_ANALYSIS_FEE_USDT, tokenRecord } from '../../domain/token';
import { assertNotFrozen } from '../../http/auth';
import { ApiError, badRequest, langOf, T, type Texts } from '../../http/errors';
import { parse } from '../../http/validate';
import { claimKey, releaseKey } from './idempotency';

const bodySchema = z.object({ q: z.string().trim().min(1).max(200) });
/** UUIDs and the client's own fallback form both fit; nothing else is stored as a key. */
const KEY = /^[A-Za-z0-9_-]{8,128}$/;

const msg = {
  notFound: T(
    '未找到该代币，请检查名称或合约地址',
    '토큰을 찾을 수 없습니다. 이름이나 컨트랙트 주소를 확인하세요',
    'Token not found; check the name or contract address',
  ),
  noBalance: T(
    `钱包余额不足（需要 ${TOKEN_ANALYSIS_FEE_USDT} USDT）`,
    `지갑 잔액이 부족합니다 (${TOKEN_ANALYSIS_FEE_USDT} USDT 필요)`,
    `Insufficient wallet balance (need ${TOKEN_ANALYSIS_FEE_USDT} USDT)`,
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
};

const snapshotNotice = (asOf: string | null): Texts =>
  T(
    `以下数据为 ${asOf ?? '-'} 的快照，并非实时行情`,
    `아래 수치는 ${asOf ?? '-'} 기준 스냅샷이며 실시간 시세가 아닙니다`,
    `These figures are a snapshot of ${asOf ?? '-'}, not live market data`,
  );

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

function idempotencyKey(req: FastifyRequest): string {
  const raw = req.headers['x-idempotency-key'];
  const key = typeof raw === 'string' ? raw.trim() : '';
  if (!KEY.test(key)) throw badRequest(msg.badKey, { field: 'X-Idempotency-Key' });
  return key;
}

async function storeAnswer(db: Kysely<Database>, userId: string, key: string, answer: Answer, now: number) {
  await db
    .updateTable('token_requests')
    .set({ state: 'done', status_code: answer.status, answer: JSON.stringify(answer.body), done_at: now })
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .execute();
}

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  /** One analysis: looked up, charged once per idempotency key, its first answer kept for repeats. */
  app.post('/api/token/analyze', { preHandler: deps.guards.user }, async (req, reply) => {
    const user = req.user!;
    assertNotFrozen(user);
    const { q } = parse(bodySchema, req.body);
    const key = idempotencyKey(req);
    const lang = langOf(req);

    const stored = await claimKey(deps, user.id, key, q);
    if (stored) {
      if (stored.q !== q) throw new ApiError(422, msg.keyReused, { code: 'IDEMPOTENCY_KEY_REUSED' });
      reply.header('Idempotent-Replayed', 'true');
      return reply.status(stored.status).send(stored.body);
    }

    const refuse = async (code: string, t: Texts, extra: Record<string, unknown> = {}): Promise<Answer> => {
      const answer = { status: 200, body: { success: false, code, message: t[lang], ...extra } };
      await storeAnswer(deps.db, user.id, key, answer, deps.clock.now());
      return answer;
    };
    const short = (available: number) =>
      refuse('INSUFFICIENT_AI_BALANCE', msg.noBalance, {
        required: TOKEN_ANALYSIS_FEE_USDT,
        available: fromMicro(available),
      });

    let answer: Answer;
    try {
      // A balance that cannot cover the fee is refused before the token source is asked.
      const available = await balanceOf(deps.db, user.id);
      if (available < TOKEN_ANALYSIS_FEE_MICRO) {
        answer = await short(available);
      } else {
        const lookup = await deps.tokens.find(q);
        if (!lookup) {
          answer = await refuse('TOKEN_NOT_FOUND', msg.notFound);
        } else {
          const now = deps.clock.now();
          const token = tokenRecord(lookup, now);
          const analysisId = newId('tka');
          const body: Record<string, unknown> = {
            success: true,
            analysisId,
            token,
            news: [],
            aiAnalysis: null,
            feeUsd: TOKEN_ANALYSIS_FEE_USDT,
          };
          if (lookup.source === 'snapshot') body.dataNotice = snapshotNotice(lookup.asOf)[lang];
          try {
            answer = await deps.db.transaction().execute(async (trx) => {
              const change = await postLedger(
                trx,
                {
                  userId: user.id,
                  change: -TOKEN_ANALYSIS_FEE_MICRO,
                  reason: 'token_analysis',
                  refType: 'token_analysis',
                  refId: analysisId,
                  meta: { tokenId: lookup.token.id, q },
                },
                now,
              );
              await trx
                .insertInto('token_analyses')
                .values({
                  id: analysisId,
                  user_id: user.id,
                  idem_key: key,
                  q,
                  token_id: lookup.token.id,
                  source: lookup.source,
                  as_of: lookup.asOf,
                  risk_flags: JSON.stringify(token.riskFlags),
                  fee_micro: TOKEN_ANALYSIS_FEE_MICRO,
                  asset_change_id: change.id,
                  created_at: now,
                })
                .execute();
              const done = { status: 200, body: { ...body, balance: fromMicro(change.balanceAfter) } };
              await storeAnswer(trx, user.id, key, done, now);
              return done;
            });
          } catch (err) {
            if (!(err instanceof InsufficientBalanceError)) throw err;
            answer = await short(err.available);
          }
        }
      }
    } catch (err) {
      await releaseKey(deps, user.id, key);
      throw err;
    }
    return reply.status(answer.status).send(answer.body);
  });
}
