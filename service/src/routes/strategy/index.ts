import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { createKovaMonitor } from '../../domain/kova-monitor';
import { fromMicro, toMicro } from '../../domain/money';
import { assertNotFrozen } from '../../http/auth';
import { badRequest, langOf, refusal, T } from '../../http/errors';
import { parse } from '../../http/validate';

const querySchema = z.object({
  start: z.enum(['1', 'true']).optional(),
  stop: z.enum(['1', 'true']).optional(),
});

const msg = {
  both: T('不能同时开始和停止', '시작과 중지를 동시에 할 수 없습니다', 'Cannot start and stop at once'),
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

  /** The profile, the latest signals and the pricing; `?start=1` and `?stop=1` switch the monitoring. */
  app.get('/api/kova', { preHandler: deps.guards.user }, async (req) => {
    const q = parse(querySchema, req.query);
    const user = req.user!;
    if (q.start && q.stop) throw badRequest(msg.both);
    if (q.start) {
      assertNotFrozen(user);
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
    }
    if (q.stop) await stopKova(deps.db, user.id, deps.clock.now());
    return answer(req);
  });

  /** Saves the whole profile; the running state and the signals are left as they are. */
  app.post('/api/kova', { preHandler: deps.guards.user }, async (req) => {
    const user = req.user!;
    const profile = normalizeProfile(parse(profileSchema, req.body));
    await saveProfile(deps.db, user.id, profile, langOf(req), deps.clock.now());
    return { success: true, profile };
  });

  const monitor = createKovaMonitor(deps);
  app.addHook('onReady', async () => monitor.start());
  app.addHook('onClose', async () => monitor.stop());
}
