import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config/index';
import { createLexiconAnalyser } from './lexicon';
import { createOpenAiText } from './openai';
import type { AiText } from './types';

export type { AiText } from './types';

/** The configured chat-completions service, or the lexicon analyser when none is set. */
export function createAiText(config: Config, log: FastifyBaseLogger): AiText {
  if (config.TROVIK_AI_BASE_URL && config.TROVIK_AI_API_KEY) {
    return createOpenAiText(
      {
        baseUrl: config.TROVIK_AI_BASE_URL,
        model: config.TROVIK_AI_MODEL,
        apiKey: config.TROVIK_AI_API_KEY,
        timeoutMs: config.TROVIK_AI_TIMEOUT_MS,
      },
      log,
    );
  }
  return createLexiconAnalyser();
}
