import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config/index';
import type { Deps } from '../deps';
import type { Clock } from '../domain/clock';
import { createMailer } from './mail/index';

export type Adapters = Omit<Deps, 'config' | 'db' | 'clock' | 'log' | 'guards'>;

/** Real adapters when configured, local ones in demo mode; each family adds its own here. */
export function buildAdapters(config: Config, log: FastifyBaseLogger, _clock: Clock): Adapters {
  return {
    mail: createMailer(config, log),
  };
}
