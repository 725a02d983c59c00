import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../../deps';
import { adminSummary, findUser, UserNotFound, updateUser } from '../../domain/admin';
import { normalizeEmail } from '../../features/auth/service';
import { amountField } from '../../http/amount';
import { ApiError } from '../../http/errors';
import { parse } from '../../http/validate';
import { adminOf, adminTexts as tx } from './common';
import { registerAdminTools } from './tools';
import { registerAdminTrading } from './trading';
import { registerAdminWithdrawals } from './withdrawals';

const emailField = z.string().min(3).max(320).transform(normalizeEmail);
const userQuery = z.object({ email: emailField });
const updateBody = z.object({
  email: emailField,
  status: z.enum(['frozen', 'active']).optional(),
  walletAvailable: amountField({ max: 1_000_000_000, inclusive: true }).optional(),
  note: z.string().max(2000).optional(),
});

/** Every route here answers only the administrator (401 without a token, 403 for anyone else). */
export async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const guard = { preHandler: deps.guards.admin };

  app.get('/api/admin/summary', guard, async (req) => ({
    success: true,
    adminEmail: req.user!.email,
    serverTime: new Date(deps.clock.now()).toISOString(),
    ...(await adminSummary(deps.db, deps.clock.now())),
  }));

  app.get('/api/admin/user', guard, async (req) => {
    const { email } = parse(userQuery, req.query);
    const user = await findUser(deps.db, email);
    if (!user) throw new ApiError(404, tx.userNotFound);
    return { success: true, user };
  });

  app.post('/api/admin/user/update', guard, async (req) => {
    const body = parse(updateBody, req.body);
    if (body.status === undefined && body.walletAvailable === undefined)
      throw new ApiError(400, tx.nothingToChange);
    // a correction the user cannot explain is not accepted; the reason is kept to 200 characters
    const note = body.note?.trim().slice(0, 200);
    if (body.walletAvailable !== undefined && (!note || note.length < 3))
      throw new ApiError(400, tx.noteRequired, { field: 'note' });
    try {
      const user = await updateUser(
        deps.db,
        adminOf(req),
        {
          email: body.email,
          status: body.status,
          availableMicro: body.walletAvailable,
          note: body.walletAvailable === undefined ? undefined : note,
        },
        deps.clock.now(),
      );
      req.log.info(
        { admin: req.user!.id, status: body.status, balance: body.walletAvailable !== undefined },
        'admin user update',
      );
      return { success: true, user };
    } catch (err) {
      if (err instanceof UserNotFound) throw new ApiError(404, tx.userNotFound);
      throw err;
    }
  });

  await registerAdminWithdrawals(app, deps);
  await registerAdminTrading(app, deps);
  await registerAdminTools(app, deps);
}
