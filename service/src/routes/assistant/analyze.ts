import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { AiServiceError } from '../../adapters/ai/openai';
import { analyzeRuleWithModel } from '../../adapters/ai/rules';
import type { Deps } from '../../deps';
import { type Reading, readRule, refusalText, ruleName } from '../../domain/openclaw-grammar';
import { formatRule } from '../../domain/openclaw-rule';
import { langOf, refusal, T } from '../../http/errors';
import { parse } from '../../http/validate';

const bodySchema = z.object({
  prompt: z.string().trim().min(1).max(2000),
  name: z.string().trim().max(100).optional(),
  exchange: z.string().trim().max(20).optional(),
});

export function registerAnalyze(app: FastifyInstance, deps: Deps): void {
  /** Rewrites a rule's own words as its standard description; nothing is stored. */
  app.post('/api/openclaw/analyze', { preHandler: deps.guards.user }, async (req) => {
    const body = parse(bodySchema, req.body);
    const lang = langOf(req);
    const symbols = deps.market.symbols();
    let reading: Reading | null = null;
    let source: 'ai' | 'rules' = 'rules';
    if (deps.ai.chat) {
      try {
        reading = await analyzeRuleWithModel(deps.ai, body.prompt, symbols);
        source = 'ai';
      } catch (err) {
        if (!(err instanceof AiServiceError)) throw err;
        req.log.warn({ err: { message: err.message } }, 'rule analysis fell back to the rule grammar');
      }
    }
    reading ??= readRule(body.prompt, symbols);
    if (!reading.ok) {
      const t = T(
        refusalText(reading.problems, reading.ticker, 'zh'),
        refusalText(reading.problems, reading.ticker, 'ko'),
        refusalText(reading.problems, reading.ticker, 'en'),
      );
      throw refusal('RULE_NOT_UNDERSTOOD', t, { missing: reading.problems });
    }
    const hinted = body.exchange === 'binance' || body.exchange === 'okx' ? body.exchange : '';
    return {
      success: true,
      data: {
        standardDescription: formatRule(reading.rule),
        name: body.name || ruleName(reading.rule, lang),
        exchange: reading.exchange ?? hinted,
        source,
      },
    };
  });
}
