import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config/index';
import { outboxMailer, unconfiguredMailer } from './outbox';
import { smtpMailer } from './smtp';
import type { Mailer } from './types';

/** SMTP when configured (the outbox is then never used); otherwise the outbox in demo mode. */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  if (config.smtpConfigured) return smtpMailer(config);
  if (config.TROVIK_DEMO) {
    log.info('mail: demo outbox, codes are written to this log');
    return outboxMailer(log);
  }
  log.warn('mail: SMTP_HOST is not set, code mails cannot be sent');
  return unconfiguredMailer();
}
