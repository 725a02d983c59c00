import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from './types';

/** Demo mode: each mail becomes one log line, so a local user can read the code and sign in. */
export function outboxMailer(log: FastifyBaseLogger): Mailer {
  return {
    async send(m) {
      log.info({ outbox: { to: m.to, subject: m.subject, code: m.code } }, 'outbox mail');
    },
  };
}

/** Outside demo mode without SMTP there is nowhere safe to put a code: every send fails. */
export function unconfiguredMailer(): Mailer {
  return {
    async send() {
      throw new Error('mail is not configured (SMTP_HOST)');
    },
  };
}
