import { AnswerTooLarge, HostBusy, HostUnreachable, type Outbound, sharedOutbound } from '../outbound';
import { type TokenData, type TokenFacts, type TokenLookup, TokenSourceUnavailable } from './types';

export interface CoinGeckoOptions {
  /** API root, for example https://api.coingecko.com/api/v3 */
  baseUrl: string;
  apiKey?: string;
  timeoutMs: number;
  /** answers larger than this are refused (a coin answer is well under 1 MB) */
  maxBytes?: number;
  /** the outbound layer; the service's shared one unless a test brings its own */
  http?: Outbound;
}

/** EVM contract addresses are looked up on these platforms, most used first. */
const EVM_PLATFORMS = ['ethereum', 'binance-smart-chain', 'base', 'arbitrum-one', 'polygon-pos'];
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const COIN_QUERY =
  'localization=false&tickers=false&market_data=true&community_data=false&developer_data=true&sparkline=false';

type Json = Record<string, unknown>;

const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const opt = (v: unknown): number | undefined => num(v) ?? undefined;
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** CoinGecko descriptions carry HTML anchors; the report shows plain text. */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\r\n?/g, '\n')
    .trim()
    .slice(0, 4000);
}

/** Maps one `/coins/{id}` answer to the report's token record. */
export function mapCoin(raw: unknown): TokenFacts {
  const c = obj(raw);
  const m = obj(c.market_data);
  const usd = (field: string) => num(obj(m[field]).usd);
  const links = obj(c.links);
  const homepage = Array.isArray(links.homepage) ? links.homepage.map(text).find(Boolean) : undefined;
  const chains = Object.entries(obj(c.platforms))
    .filter(([chainId, address]) => chainId && text(address))
    .map(([chainId, address]) => ({ chainId, address: text(address) }));
  const dev = obj(c.developer_data);
  const hasDev = Object.keys(dev).length > 0;
  const up = num(c.sentiment_votes_up_percentage);
  const token: TokenFacts = {
    id: text(c.id),
    name: text(c.name),
    symbol: text(c.symbol).toUpperCase(),
    marketCapRank: num(c.market_cap_rank) ?? num(m.market_cap_rank),
    priceUsd: usd('current_price'),
    priceChange24h: num(m.price_change_percentage_24h),
    priceChange7d: num(m.price_change_percentage_7d),
    priceChange30d: num(m.price_change_percentage_30d),
    marketCapUsd: usd('market_cap'),
    volume24hUsd: usd('total_volume'),
    fdvUsd: usd('fully_diluted_valuation'),
    supply: { circulating: num(m.circulating_supply), total: num(m.total_supply), max: num(m.max_supply) },
    chains,
    description: plainText(text(obj(c.description).en)),
    categories: Array.isArray(c.categories) ? c.categories.map(text).filter(Boolean) : [],
    links: {
      homepage: homepage || undefined,
      twitter: text(links.twitter_screen_name) || undefined,
      telegram: text(links.telegram_channel_identifier) || undefined,
    },
    sentiment: up === null ? undefined : { up },
    coingeckoScore: opt(c.coingecko_score),
    developerScore: opt(c.developer_score),
    communityScore: opt(c.community_score),
    liquidityScore: opt(c.liquidity_score),
    publicInterestScore: opt(c.public_interest_score),
    github: hasDev
      ? {
          stars: opt(dev.stars),
          forks: opt(dev.forks),
          subscribers: opt(dev.subscribers),
          closedIssues: opt(dev.closed_issues),
          commitCount4Weeks: opt(dev.commit_count_4_weeks),
        }
      : undefined,
    genesisDate: text(c.genesis_date) || undefined,
    hashingAlgorithm: text(c.hashing_algorithm) || undefined,
    countryOrigin: text(c.country_origin) || undefined,
    blockTime: opt(c.block_time_in_minutes),
  };
  return token;
}

/** The best coin of a `/search` answer: exact id, then exact symbol (best rank), then exact name, then the first. */
export function pickSearchHit(raw: unknown, q: string): string | null {
  const coins = Array.isArray(obj(raw).coins) ? (obj(raw).coins as unknown[]).map(obj) : [];
  const want = q.trim().toLowerCase();
  const rank = (c: Json) => num(c.market_cap_rank) ?? Number.POSITIVE_INFINITY;
  const byRank = (a: Json, b: Json) => rank(a) - rank(b);
  const hit =
    coins.find((c) => text(c.id).toLowerCase() === want) ??
    coins.filter((c) => text(c.symbol).toLowerCase() === want).sort(byRank)[0] ??
    coins.find((c) => text(c.name).toLowerCase() === want) ??
    coins[0];
  return hit && text(hit.id) ? text(hit.id) : null;
}

export function createCoinGecko(opts: CoinGeckoOptions): TokenData {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const maxBytes = opts.maxBytes ?? 4 * 1024 * 1024;
  const http = opts.http ?? sharedOutbound;
  // Pro keys go to the pro host with their own header; anything else uses the demo header.
  const keyHeader = /pro-api\./.test(base) ? 'x-cg-pro-api-key' : 'x-cg-demo-api-key';

  /** GET a path; null for 404, the parsed JSON otherwise; unavailable for anything else. */
  async function get(path: string): Promise<unknown | null> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (opts.apiKey) headers[keyHeader] = opts.apiKey;
    let status: number;
    let body: string;
    try {
      const res = await http.request(`${base}${path}`, {
        headers,
        redirect: 'error',
        timeoutMs: opts.timeoutMs,
        maxBytes,
      });
      status = res.status;
      body = res.text;
    } catch (err) {
      if (err instanceof AnswerTooLarge) throw new TokenSourceUnavailable('token API answer too large');
      if (err instanceof HostBusy) throw new TokenSourceUnavailable(`token API busy: ${err.message}`);
      if (err instanceof HostUnreachable)
        throw new TokenSourceUnavailable(`token API unreachable: ${err.message}`);
      throw err;
    }
    if (status === 404) return null;
    if (status < 200 || status > 299) throw new TokenSourceUnavailable(`token API answered ${status}`);
    try {
      return JSON.parse(body);
    } catch {
      throw new TokenSourceUnavailable('token API answer is not JSON');
    }
  }

  function lookup(raw: unknown): TokenLookup | null {
    const token = mapCoin(raw);
    if (!token.id) return null;
    return {
      token,
      source: 'live',
      asOf: text(obj(obj(raw).market_data).last_updated) || text(obj(raw).last_updated) || null,
    };
  }

  return {
    async find(q) {
      const query = q.trim();
      if (EVM_ADDRESS.test(query)) {
        for (const platform of EVM_PLATFORMS) {
          const raw = await get(`/coins/${platform}/contract/${query.toLowerCase()}`);
          if (raw) return lookup(raw);
        }
        return null;
      }
      const found = await get(`/search?query=${encodeURIComponent(query)}`);
      const id = pickSearchHit(found, query);
      if (!id) return null;
      const raw = await get(`/coins/${encodeURIComponent(id)}?${COIN_QUERY}`);
      return raw ? lookup(raw) : null;
    },
  };
}
