import type { FastifyInstance } from 'fastify';
import type { Deps } from '../../deps';

/** What both pages need before anyone signs in: whether this is the demo (its money is not real). */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get('/api/meta', async () => ({ success: true, demo: deps.config.TROVIK_DEMO }));
}
