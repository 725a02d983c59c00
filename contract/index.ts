/**
 * The seam between the pages and the service: every call under /api/, with the schemas of what it
 * takes and answers. The service registers its routes from this table and publishes it as its
 * OpenAPI document; the pages take only its types (`import type`), so no schema code ships to the
 * browser. Values the pages need at run time live in files that import no zod (see contract.test.ts).
 */
import type { z } from 'zod';
import { adminRoutes } from './admin';
import { authRoutes } from './auth';
import type { Refused } from './common';
import { exchangeRoutes } from './exchange';
import { homeRoutes } from './home';
import { marketRoutes } from './market';
import { metaRoutes } from './meta';
import { newsRoutes } from './news';
import type { RouteSpec } from './route';
import { securityRoutes } from './security';
import { strategyMasterRoutes } from './strategy-master';
import { tokenRoutes } from './token';
import { tradingRoutes } from './trading';
import { tradingAssistantRoutes } from './trading-assistant';
import { walletRoutes } from './wallet';

/** Every family's calls, by family (the document's tags). */
export const families = {
  meta: metaRoutes,
  auth: authRoutes,
  security: securityRoutes,
  home: homeRoutes,
  trading: tradingRoutes,
  market: marketRoutes,
  exchange: exchangeRoutes,
  wallet: walletRoutes,
  'strategy-master': strategyMasterRoutes,
  'trading-assistant': tradingAssistantRoutes,
  news: newsRoutes,
  token: tokenRoutes,
  admin: adminRoutes,
} as const;

export const api = {
  ...metaRoutes,
  ...authRoutes,
  ...securityRoutes,
  ...homeRoutes,
  ...tradingRoutes,
  ...marketRoutes,
  ...exchangeRoutes,
  ...walletRoutes,
  ...strategyMasterRoutes,
  ...tradingAssistantRoutes,
  ...newsRoutes,
  ...tokenRoutes,
  ...adminRoutes,
};

export type Api = typeof api;
export type ApiKey = keyof Api;

type Part<K extends ApiKey, P extends keyof RouteSpec> =
  Api[K] extends Record<P, infer S> ? (S extends z.ZodType ? S : never) : never;

/**
 * What a successful call answers, as the JSON the service sends (never for a file or a stream).
 * The file and stream markers are taken out before the schema is read, not tested for with a
 * conditional type: one left open on a route key makes the checker widen `success: true` to
 * boolean in every handler.
 */
export type Answer<K extends ApiKey> = z.input<Exclude<Api[K]['answer'], string>>;

/** What a call answers: its answer, or a refusal. */
export type Result<K extends ApiKey> = Answer<K> | Refused;

type Slot<Name extends string, S> = [S] extends [never]
  ? { [k in Name]?: undefined }
  : S extends z.ZodType
    ? object extends z.input<S>
      ? { [k in Name]?: z.input<S> }
      : { [k in Name]: z.input<S> }
    : never;

/** What the caller passes: path parameters, query and body, each as the schema takes it in. */
export type Input<K extends ApiKey> = Slot<'params', Part<K, 'params'>> &
  Slot<'query', Part<K, 'query'>> &
  Slot<'body', Part<K, 'body'>>;
