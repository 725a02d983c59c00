import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import {
  isRunning,
  KovaInsufficientError,
  latestSignals,
  loadProfile,
  normalizeProfile,
  profileSchema,
  saveProfile,
  startKova,
  stopKova,
} from '../../domain/kova';
import { fromMicro, toMicro } from '../../domain/money';
import { assertNotFrozen } from '../../http/auth';
import { ApiError, langOf, refusal, T } from '../../http/errors';
import { parse } from '../../http/validate';

const querySchema = z.object({
  start: z.enum(['1', 'true']).optional(),
  stop: z.enum(['1', 'true']).optional(),
});

const msg = {
  usePost: T(
    '开始和停止会改变状态并可能扣费，请使用 POST /api/kova/start 或 POST /api/kova/stop',
    '시작과 중지는 상태를 바꾸고 요금이 부과될 수 있으므로 POST /api/kova/start 또는 POST /api/kova/stop을 사용하세요',
    'Starting and stopping change state and may charge a fee: use POST /api/kova/start or POST /api/kova/stop',
  ),
  noTelegram: T(
    '请先填写并保存 Telegram Chat ID，策略大师需要把信号推送到那里；未扣任何费用',
    '먼저 Telegram Chat ID를 입력하고 저장하세요. 전략 마스터는 신호를 그곳으로 보냅니다. 요금은 부과되지 않았습니다',
    'Enter and save a Telegram chat ID first: Strategy Master sends its signals there. Nothing was charged',
  ),
  short: (fee: number) =>
    T(
      `AI 钱包余额不足，今日费用为 ${fee} USDT`,
      `AI 지갑 잔액이 부족합니다. 오늘 요금은 ${fee} USDT입니다`,
      `Insufficient AI wallet balance; today's fee is ${fee} USDT`,
    ),
};

export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const feeMicro = toMicro(deps.config.TROVIK_KOVA_DAILY_FEE_USDT);
  const tz = deps.config.TROVIK_TIMEZONE;

  async function answer(req: FastifyRequest, extra: { alreadyPaidToday?: boolean } = {}) {
    const userId = req.user!.id;
    const now = deps.clock.now();
    const [profile, strategies, running] = await Promise.all([
      loadProfile(deps.db, userId),
      latestSignals(deps.db, userId),
      isRunning(deps.db, userId, now, tz),
    ]);
    return {
      success: true,
      profile,
      strategies,
      pricing: { dailyFeeUsd: fromMicro(feeMicro), ...extra, metadata: { isRunning: running } },
      ...extra,
    };
  }

  /** Start and stop change state and money, so they are POST only; the old GET forms say so. */
  const usePost = (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('allow', 'POST');
    throw new ApiError(405, msg.usePost);
  };
  app.get('/api/kova/start', usePost);
  app.get('/api/kova/stop', usePost);

  /** The profile, the latest signals and the pricing. */
  app.get('/api/kova', { preHandler: deps.guards.user }, async (req, reply) => {
    const q = parse(querySchema, req.query);
    if (q.start || q.stop) return usePost(req, reply);
    return answer(req);
  });

  /**
   * Switches the monitoring on. Without a Telegram destination the signals would reach no one,
   * so it refuses before any fee is taken.
   */
  app.post('/api/kova/start', { preHandler: deps.guards.user }, async (req) => {
    const user = req.user!;
    assertNotFrozen(user);
    const profile = await loadProfile(deps.db, user.id);
    if (!profile.telegram.chatId) throw refusal('TELEGRAM_REQUIRED', msg.noTelegram);
    try {
      const r = await startKova(deps.db, {
        userId: user.id,
        feeMicro,
        now: deps.clock.now(),
        tz,
        lang: langOf(req),
      });
      return answer(req, { alreadyPaidToday: r.alreadyPaidToday });
    } catch (err) {
      if (!(err instanceof KovaInsufficientError)) throw err;
      throw refusal('INSUFFICIENT_AI_BALANCE', msg.short(fromMicro(feeMicro)), {
        required: fromMicro(err.required),
        available: fromMicro(err.available),
      });
    }
  });

  app.post('/api/kova/stop', { preHandler: deps.guards.user }, async (req) => {
    await stopKova(deps.db, req.user!.id, deps.clock.now());
    return answer(req);
  });

  /** Saves the whole profile; the running state and the signals are left as they are. */
  app.post('/api/kova', { preHandler: deps.guards.user }, async (req) => {
    const user = req.user!;
    const profile = normalizeProfile(parse(profileSchema, req.body));
    await saveProfile(deps.db, user.id, profile, langOf(req), deps.clock.now());
    return { success: true, profile };
  });
}
