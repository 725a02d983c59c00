import { hash as digest } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import type { AccountState } from '../db/revision';
import type { UsersTable } from '../db/schema/core';
import type { Clock } from '../domain/clock';
import { isAdministrator, sessionHolder } from '../features/auth/service';
import { refuseCommon } from './refusals';

export type AuthUser = Pick<
  UsersTable,
  'id' | 'email' | 'frozen' | 'invite_code' | 'inviter_id' | 'created_at' | 'email_verified_at'
>;

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in caller, set by the `user` and `admin` guards */
    user: Readonly<AuthUser> | null;
    /** hash of the caller's session token */
    sessionHash: string | null;
    /**
     * the caller's wallet row as the sign-in check read it, where its revisions cover the
     * account: the home figures and the wallet screen start from it instead of reading it again
     */
    account: AccountState | null;
  }
}

export const sha256 = (text: string) => digest('sha256', text, 'hex');

export interface Guards {
  /** any signed-in user; 401 without a valid token */
  user(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** the administrator (the configured address, mailbox proved) only; 401 without a token, 403 for anyone else */
  admin(req: FastifyRequest, reply: FastifyReply): Promise<void>;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

export function createGuards(db: Db, clock: Clock, adminEmail: string): Guards {
  async function load(req: FastifyRequest): Promise<Readonly<AuthUser>> {
    const token = bearer(req);
    if (!token) throw refuseCommon('UNAUTHORIZED');
    const hash = sha256(token);
    const found = await sessionHolder({ db, clock }, hash);
    if (!found) throw refuseCommon('UNAUTHORIZED');
    req.user = found.user;
    req.sessionHash = hash;
    req.account = found.account;
    return found.user;
  }
  return {
    user: async (req) => {
      await load(req);
    },
    admin: async (req) => {
      const user = await load(req);
      if (!isAdministrator(user, adminEmail)) throw refuseCommon('ADMIN_ONLY');
    },
  };
}

/** Refuses a frozen user's paid or money-moving action (they may still sign in and read). */
export function assertNotFrozen(user: AuthUser): void {
  if (user.frozen) throw refuseCommon('ACCOUNT_FROZEN');
}
