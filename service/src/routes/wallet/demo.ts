import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { addDemoTransfer } from '../../adapters/chain/demo-source';
import { isAddressOf, NETWORKS } from '../../adapters/chain/forms';
import type { Deps } from '../../deps';
import type { ChainWatcher } from '../../domain/chain-watcher';
import { ApiError, T } from '../../http/errors';
import { parse } from '../../http/validate';
import { amountSchema, badAmount, badNetwork } from './deposit';

const body = z.object({ network: z.enum(NETWORKS), to: z.string().min(1).max(128), amount: amountSchema });

const badAddress = T(
  '收款地址格式与该网络不符',
  '받는 주소가 이 네트워크의 형식과 맞지 않습니다',
  "The receiving address does not have this network's form",
);

/**
 * Demo mode only: adds a USDT transfer to the local demo chain and lets the watcher read it at
 * once, so the whole deposit path (watcher, minimum, credit, order) runs as it would on a chain.
 * Outside demo mode the route does not exist.
 */
export async function registerDemoTransfer(
  app: FastifyInstance,
  deps: Deps,
  watcher: ChainWatcher,
): Promise<void> {
  if (!deps.config.TROVIK_DEMO) return;
  app.post('/api/demo/transfer', { preHandler: deps.guards.user }, async (req) => {
    const raw = (req.body ?? {}) as Record<string, unknown>;
    if (!z.enum(NETWORKS).safeParse(raw.network).success)
      throw new ApiError(400, badNetwork, { field: 'network' });
    if (!amountSchema.safeParse(raw.amount).success) throw new ApiError(400, badAmount, { field: 'amount' });
    const b = parse(body, raw);
    const to = b.to.trim();
    if (!isAddressOf(b.network, to)) throw new ApiError(400, badAddress, { field: 'to' });
    const { txHash } = await addDemoTransfer(deps.db, b.network, to, b.amount, deps.clock.now());
    await watcher.catchUp(b.network);
    return { success: true, txHash };
  });
}
