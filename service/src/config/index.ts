import { resolve } from 'node:path';
import { z } from 'zod';
import { JOB_NAMES, type JobName } from '../jobs/names';

/** A boolean setting written as 1/0, true/false, yes/no, on/off. */
export const flag = (fallback: boolean) =>
  z
    .enum(['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off', ''])
    .optional()
    .transform((v) => (v === undefined || v === '' ? fallback : ['1', 'true', 'yes', 'on'].includes(v)));

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  /** PostgreSQL connection string; without it the service uses an SQLite file. */
  DATABASE_URL: z.string().url().optional(),
  /** SQLite file used when DATABASE_URL is absent. */
  TROVIK_SQLITE_PATH: z.string().min(1).default('./data/trovik.db'),
  /** Built client pages. */
  TROVIK_STATIC_DIR: z.string().min(1).default('./dist'),
  TROVIK_ADMIN_EMAIL: z.string().email().default('admin@trovik.local'),
  /** 32 bytes, hex or base64: encrypts exchange keys at rest. Required outside demo mode. */
  TROVIK_SECRET_KEY: z.string().optional(),
  /** Demo mode: local adapters (outbox mail, simulated market, paper exchange, demo chain, sample feeds). */
  TROVIK_DEMO: flag(true),
  /** Serve demo mode on an address other than loopback (its money is not real). */
  TROVIK_DEMO_PUBLIC: flag(false),
  /** Code mails a client address may ask for: any purpose per 10 minutes, registrations per hour. */
  TROVIK_CODE_MAILS_PER_IP: z.coerce.number().int().min(1).max(100_000).default(30),
  TROVIK_REGISTER_MAILS_PER_IP: z.coerce.number().int().min(1).max(100_000).default(10),
  /** Hours before a new withdrawal address (or turning the whitelist off) takes effect; demo mode 0. */
  TROVIK_WITHDRAW_ADDRESS_HOLD_HOURS: z.coerce.number().min(0).max(720).optional(),
  /** The address users open (scheme, host, port): passkeys are bound to it. Without it, the address a request came to. */
  TROVIK_PUBLIC_ORIGIN: z
    .string()
    .url()
    .refine((u) => /^https?:$/.test(new URL(u).protocol), 'http or https only')
    .transform((u) => new URL(u).origin)
    .optional(),
  SMTP_HOST: z.string().optional(),
  SMTP_PORT: z.coerce.number().int().min(1).max(65535).default(587),
  SMTP_USER: z.string().optional(),
  SMTP_PASS: z.string().optional(),
  SMTP_SECURE: flag(false),
  SMTP_FROM: z.string().default('Trovik <no-reply@trovik.local>'),
  /** Check every answer against its schema in the contract before it is sent (tests and browser runs). */
  TROVIK_CHECK_ANSWERS: flag(false),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Time zone of "today" and of daily figures (IANA name). */
  TROVIK_TIMEZONE: z
    .string()
    .default('Asia/Shanghai')
    .refine((tz) => {
      try {
        new Intl.DateTimeFormat('en', { timeZone: tz });
        return true;
      } catch {
        return false;
      }
    }, 'not a known time zone'),
  /** Seed of the simulated market: the same seed gives the same prices. */
  TROVIK_MARKET_SEED: z.string().default('trovik'),
  /** Market data (Binance spot REST form); set it to use live prices in demo mode too. Outside demo mode Binance's public API is the default. */
  TROVIK_MARKET_API_URL: z.string().url().optional(),
  TROVIK_MARKET_TIMEOUT_MS: z.coerce.number().int().min(500).max(60000).default(5000),
  /** How often open managed positions are checked for liquidation, ms (0: only when read). */
  TROVIK_LIQUIDATION_SWEEP_MS: z.coerce.number().int().min(0).max(3_600_000).default(15000),
  /** Exchange connections: the service's outbound address users whitelist, and each exchange's REST base address. */
  TROVIK_OUTBOUND_IP: z.union([z.ipv4(), z.ipv6()]).optional(),
  TROVIK_BINANCE_API_BASE: z.string().url().default('https://api.binance.com'),
  TROVIK_BINANCE_FAPI_BASE: z.string().url().default('https://fapi.binance.com'),
  TROVIK_OKX_API_BASE: z.string().url().default('https://www.okx.com'),
  TROVIK_EXCHANGE_TIMEOUT_MS: z.coerce.number().int().min(500).max(60000).default(10000),
  /** Token data API (CoinGecko v3 form); set it to use live figures in demo mode too. Outside demo mode the public API is the default. */
  TROVIK_TOKEN_API_URL: z.string().url().optional(),
  TROVIK_TOKEN_API_KEY: z.string().optional(),
  TROVIK_TOKEN_API_TIMEOUT_MS: z.coerce.number().int().min(500).max(60000).default(8000),
  /** AI text: an OpenAI-compatible chat-completions service; without base address and key a keyword analyser serves. */
  TROVIK_AI_BASE_URL: z.string().url().optional(),
  TROVIK_AI_MODEL: z.string().min(1).default('gpt-4o-mini'),
  TROVIK_AI_API_KEY: z.string().optional(),
  TROVIK_AI_TIMEOUT_MS: z.coerce.number().int().min(1000).max(120000).default(30000),
  /** Trading assistant: pricing (`per_exec`: a free quota per day then a fee per execution; `daily`: one fee per day of use) and the bound on a user's rule list. */
  TROVIK_OPENCLAW_PRICING: z.enum(['per_exec', 'daily']).default('per_exec'),
  TROVIK_OPENCLAW_EXEC_FEE_USDT: z
    .string()
    .regex(/^\d+(\.\d{1,6})?$/)
    .default('0.05'),
  TROVIK_OPENCLAW_FREE_PER_DAY: z.coerce.number().int().min(0).max(1000).default(3),
  TROVIK_OPENCLAW_DAILY_FEE_USDT: z
    .string()
    .regex(/^\d+(\.\d{1,6})?$/)
    .default('1'),
  TROVIK_OPENCLAW_MAX_RULES: z.coerce.number().int().min(1).max(500).default(50),
  /** News sources: time-out and size bound per source, redirects followed; live fetching also in demo mode. */
  TROVIK_NEWS_TIMEOUT_MS: z.coerce.number().int().min(500).max(60000).default(8000),
  TROVIK_NEWS_MAX_BYTES: z.coerce.number().int().min(1024).max(50_000_000).default(2_000_000),
  TROVIK_NEWS_MAX_REDIRECTS: z.coerce.number().int().min(0).max(10).default(3),
  TROVIK_NEWS_LIVE: flag(false),
  /** Wallet: the extended public key users' EVM and TRON deposit addresses derive from (demo mode: a published test key), and the file of Solana public keys handed out in order. */
  TROVIK_DEPOSIT_XPUB: z.string().optional(),
  TROVIK_DEPOSIT_SOL_ADDRESSES: z.string().optional(),
  /** Smallest credit: transfers below it wait until the address's uncredited sum reaches it. */
  TROVIK_DEPOSIT_MIN_USDT: z
    .string()
    .regex(/^\d+(\.\d{1,6})?$/)
    .default('1'),
  /** How often each network's chain watcher reads new blocks, ms (0: only when asked), and the most blocks one read spans. */
  TROVIK_CHAIN_POLL_MS: z.coerce.number().int().min(0).max(3_600_000).default(5000),
  TROVIK_CHAIN_BATCH_BLOCKS: z.coerce.number().int().min(1).max(5000).default(100),
  TROVIK_DEPOSIT_EXPIRY_MINUTES: z.coerce.number().int().min(1).max(1440).default(30),
  TROVIK_RPC_BSC: z.string().url().default('https://bsc-dataseed.bnbchain.org'),
  TROVIK_RPC_ETH: z.string().url().default('https://ethereum-rpc.publicnode.com'),
  TROVIK_RPC_TRON: z.string().url().default('https://api.trongrid.io'),
  TROVIK_RPC_SOL: z.string().url().default('https://api.mainnet-beta.solana.com'),
  TROVIK_TRON_API_KEY: z.string().optional(),
  TROVIK_USDT_BSC: z.string().default('0x55d398326f99059fF775485246999027B3197955'),
  TROVIK_USDT_ETH: z.string().default('0xdAC17F958D2ee523a2206206994597C13D831ec7'),
  TROVIK_USDT_TRON: z.string().default('TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t'),
  TROVIK_USDT_SOL: z.string().default('Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB'),
  TROVIK_USDT_DECIMALS_BSC: z.coerce.number().int().min(0).max(36).default(18),
  TROVIK_USDT_DECIMALS_ETH: z.coerce.number().int().min(0).max(36).default(6),
  TROVIK_CONFIRMATIONS_BSC: z.coerce.number().int().min(1).default(15),
  TROVIK_CONFIRMATIONS_ETH: z.coerce.number().int().min(1).default(12),
  TROVIK_CONFIRMATIONS_TRON: z.coerce.number().int().min(1).default(19),
  /** Strategy Master: fee per day of running (USDT), monitoring interval (0 turns the job off), feeds searched for news keywords (comma-separated). */
  TROVIK_KOVA_DAILY_FEE_USDT: z.coerce.number().min(0).max(100000).default(5),
  TROVIK_KOVA_INTERVAL_MS: z.coerce.number().int().min(0).max(86_400_000).default(60_000),
  TROVIK_KOVA_NEWS_FEEDS: z
    .string()
    .default('https://www.coindesk.com/arc/outboundfeeds/rss/,https://cointelegraph.com/rss'),
  /** Telegram Bot API for Strategy Master pushes: the bot token (a secret; without it demo mode writes pushes to the log) and the API base address. */
  TROVIK_TELEGRAM_BOT_TOKEN: z.string().optional(),
  TROVIK_TELEGRAM_API_BASE: z.string().url().default('https://api.telegram.org'),
  TROVIK_TELEGRAM_TIMEOUT_MS: z.coerce.number().int().min(500).max(60000).default(10000),
  /** Invite rewards: the share of an invitee's performance fee credited to the inviter (0 to 1). */
  TROVIK_REFERRAL_SHARE: z.coerce.number().min(0).max(1).default(0.1),
  /** The timed jobs this process runs: `all`, `none` or names separated by commas. */
  TROVIK_JOBS: z.string().default('all'),
});

export type Env = z.infer<typeof schema>;

export interface Config extends Env {
  sqlitePath: string;
  staticDir: string;
  adminEmail: string;
  secretKey: Buffer | null;
  smtpConfigured: boolean;
  /** how long a new withdrawal address, or turning the whitelist off, waits before it counts */
  withdrawHoldMs: number;
  /** the timed jobs this process runs */
  jobs: JobName[];
}

/** Addresses only this machine can reach. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

function decodeKey(text: string | undefined): Buffer | null {
  if (!text) return null;
  const key = /^[0-9a-f]{64}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32)
    throw new Error('TROVIK_SECRET_KEY must be 32 bytes written as hex (64 digits) or base64');
  return key;
}

/** The jobs a TROVIK_JOBS value names; an unknown name is refused rather than silently not run. */
export function jobsSetting(text: string): JobName[] {
  const words = text
    .split(',')
    .map((w) => w.trim().toLowerCase())
    .filter(Boolean);
  if (words.length === 1 && words[0] === 'all') return [...JOB_NAMES];
  if (words.length === 0 || (words.length === 1 && words[0] === 'none')) return [];
  const unknown = words.filter((w) => !(JOB_NAMES as readonly string[]).includes(w));
  if (unknown.length)
    throw new Error(
      `TROVIK_JOBS: unknown job ${unknown.join(', ')} (known: all, none, ${JOB_NAMES.join(', ')})`,
    );
  return JOB_NAMES.filter((n) => words.includes(n));
}

/** Reads every setting once and refuses to start on a bad one. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const secretKey = decodeKey(e.TROVIK_SECRET_KEY);
  if (!secretKey && !e.TROVIK_DEMO) throw new Error('TROVIK_SECRET_KEY is required outside demo mode');
  // Sign-in, registration and withdrawals need mailed codes: without a transport they go nowhere.
  if (!e.SMTP_HOST && !e.TROVIK_DEMO) throw new Error('SMTP_HOST is required outside demo mode');
  // Demo money and demo deposits are not real: offered to this machine only unless asked for.
  if (e.TROVIK_DEMO && !e.TROVIK_DEMO_PUBLIC && !isLoopback(e.HOST))
    throw new Error(
      `demo mode listens on loopback only; set TROVIK_DEMO_PUBLIC=1 to serve it on ${e.HOST}, or TROVIK_DEMO=0`,
    );
  return {
    ...e,
    // SQLite's in-memory name is not a path: resolved, it would make a file of that name
    sqlitePath: e.TROVIK_SQLITE_PATH === ':memory:' ? ':memory:' : resolve(e.TROVIK_SQLITE_PATH),
    staticDir: resolve(e.TROVIK_STATIC_DIR),
    adminEmail: e.TROVIK_ADMIN_EMAIL.trim().toLowerCase(),
    secretKey,
    smtpConfigured: Boolean(e.SMTP_HOST),
    withdrawHoldMs: Math.round(
      (e.TROVIK_WITHDRAW_ADDRESS_HOLD_HOURS ?? (e.TROVIK_DEMO ? 0 : 24)) * 3_600_000,
    ),
    jobs: jobsSetting(e.TROVIK_JOBS),
  };
}
