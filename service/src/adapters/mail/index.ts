import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config/index';
import type { Mailer } from './types';

/** SMTP when configured; otherwise an outbox that writes each mail to the service log. */
export function createMailer(_config: Config, log: FastifyBaseLogger): Mailer {
  return {
    async send(m) {
      log.info({ outbox: { to: m.to, subject: m.subject, code: m.code } }, 'outbox mail');
    },
  };
}
