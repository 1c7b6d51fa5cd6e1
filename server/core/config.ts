import { availableParallelism, totalmem } from 'node:os';
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  modelBaseUrl: string;
  modelApiKey: string;
  modelNames: string[];
  /** Milliseconds between words of the built-in model's stream. */
  offlineModelPaceMs: number;
  smtpUrl: string;
  mailFrom: string;
  publicOrigin: string;
  corsOrigins: string[];
  /** Proxies in front: false, a hop count, or their addresses (CIDR allowed). */
  trustProxy: boolean | number | string[];
  /** Directory with the built client; absent in API-only tests. */
  clientDir: string;
  appVersion: string;
  latestAppVersion: string;
  appChangelog: string;
  newapi: {
    base: string;
    adminToken: string;
    adminUserId: string;
    dbPath: string;
    redeemDbFallbackEnabled: boolean;
  };
  limits: {
    codeIntervalSec: number;
    codeTtlSec: number;
    codeMaxTries: number;
    codeRequestsPerIpPerHour: number;
    /** Failed sign-ins per client address; successful ones do not count. */
    loginAttemptsPerIpPer15Min: number;
    loginFailuresPerAccountPer15Min: number;
    /** A live reply whose instance has not been heard from for this long is taken over as dead. */
    runStaleSec: number;
    /** Replies one user may have streaming at once, across instances. */
    liveRunsPerUser: number;
    /** Replies one instance streams at once, for everyone together. */
    liveRunsPerProcess: number;
    /** The longest a reply may take in all; it is then cut, its text kept. */
    runMaxSec: number;
    /** API requests per minute from one address by callers who are not signed in. */
    anonRequestsPerMin: number;
    /** The largest body a caller who is not signed in may send. */
    anonBodyBytes: number;
    /** The longest list a caller who is not signed in gets. */
    anonListMax: number;
    /** Messages one chat window holds. */
    messagesPerWindow: number;
    /** Characters one user's chat windows hold together. */
    chatCharsPerUser: number;
    /** Messages one user may post per minute, and windows they may copy. */
    postsPerMin: number;
    copiesPerMin: number;
    /** The longest reply, in UTF-8 bytes; it is then cut, its text kept. */
    replyMaxBytes: number;
    /** Message-window reads one caller has running at once, and starts per second; more wait their turn. */
    windowReadsPerUser: number;
    windowReadsPerSec: number;
  };
  /** Picture hosts the pages may load images from, besides this site. */
  pictureHosts: string[];
  /** Addresses the pages may call besides this site (another backend). */
  connectHosts: string[];
  console: {
    /** Hours a console sign-in lasts. */
    tokenTtlHours: number;
    /** Failed console sign-ins per client address in 15 minutes. */
    signInsPerIpPer15Min: number;
  };
  /** Quota, prices and the wallet's rules (amounts already in integer raw units). */
  wallet: WalletConfig;
  logLevel: string;
  /** Server processes on this data dir or database (WORKERS); 1 serves from this process alone. */
  workers: number;
  /** Write the sample cards on a first start (off with SEED_SAMPLES=0). */
  seedSamples: boolean;
}

export interface WishProductConfig {
  id: string;
  /** Thousandths of a fragment. */
  fragments: number;
  /** Raw quota. */
  quota: number;
}

export interface WalletConfig {
  /** Raw quota a new wallet starts with. */
  signupQuota: number;
  /** Price of one built-in model reply in 额度 (0: free). */
  builtinModelPrice: number;
  /** Thousandths of a fragment granted by one check-in. */
  checkinFragments: number;
  checkinTimeZone: string;
  checkinRequiresRecharge: boolean;
  /** Fragments a card's author earns per 额度 that others spend chatting with it. */
  creatorIncomeRate: number;
  wishProducts: WishProductConfig[];
  redeemFailuresPerHour: number;
  redeemShopUrl: string;
}

type Env = Record<string, string | undefined>;

const QUOTA_RAW = 500000;
// Four processes took most of the start-up delay of a burst of chats off one process; more contend for the
// embedded database's write lock (docs/operations.md, Workers). Each takes about 200 MB: a small machine
// runs fewer.
const DEFAULT_WORKERS = Math.max(1, Math.min(4, availableParallelism(), Math.floor(totalmem() / 2 ** 30)));
const FRAGMENT_RAW = 1000;

/** `id:fragments:quota` entries, comma-separated. */
function wishProducts(env: Env): WishProductConfig[] {
  const raw = env.WISH_PRODUCTS?.trim() || 'nivo_500:500:500,nivo_2000:2000:2000,nivo_5000:5000:5000';
  const out: WishProductConfig[] = [];
  for (const entry of raw.split(',')) {
    const [id, cost, quota] = entry.split(':').map((s) => s.trim());
    const f = Number(cost);
    const q = Number(quota);
    if (!/^[a-z0-9_]{1,32}$/i.test(id ?? '') || !(f > 0) || !(q > 0) || out.some((p) => p.id === id)) continue;
    out.push({ id, fragments: Math.round(f * FRAGMENT_RAW), quota: Math.round(q * QUOTA_RAW) });
  }
  return out;
}

function int(env: Env, key: string, fallback: number): number {
  const raw = env[key];
  // Number('') is 0, so without this check a blank PORT would become 0 instead of the fallback.
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  // Text such as '80a' parses to NaN and gives the fallback without an error.
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The fallback covers only unset or blank values. Any other word outside the four accepted ones is
 * false, so SEED_SAMPLES=off turns off a flag whose default is true.
 */
function bool(env: Env, key: string, fallback: boolean): boolean {
  const raw = (env[key] ?? '').trim().toLowerCase();
  if (!raw) return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

/**
 * 'a, ,b' gives ['a', 'b'], and an unset variable gives an empty list.
 */
function list(env: Env, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * "true" trusts one hop (the proxy right in front); a number that many hops; anything else is a list
 * of proxy addresses. The client address is then the right-most entry of X-Forwarded-For that no
 * trusted proxy wrote: what a client writes itself in front of it is never taken.
 */
function trustProxy(raw: string | undefined): boolean | number | string[] {
  const v = (raw ?? '').trim();
  if (!v || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return 1;
  if (/^\d+$/.test(v)) return Number(v);
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

/** A count, or "auto" for one process per core. */
function workers(raw: string | undefined): number {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === 'auto') return availableParallelism();
  const n = Number(v);
  return v && Number.isInteger(n) && n >= 1 ? Math.min(n, 64) : DEFAULT_WORKERS;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  return {
    port: int(env, 'PORT', 8787),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(cwd, env.DATA_DIR?.trim() || './data'),
    databaseUrl: env.DATABASE_URL?.trim() || '',
    modelBaseUrl: env.MODEL_BASE_URL?.trim() || '',
    modelApiKey: env.MODEL_API_KEY?.trim() || '',
    modelNames: list(env, 'MODEL_NAMES'),
    offlineModelPaceMs: int(env, 'OFFLINE_MODEL_PACE_MS', 40),
    smtpUrl: env.SMTP_URL?.trim() || '',
    mailFrom: env.MAIL_FROM?.trim() || 'Nivaro <no-reply@nivaro.local>',
    publicOrigin: env.PUBLIC_ORIGIN?.trim().replace(/\/+$/, '') || '',
    corsOrigins: list(env, 'CORS_ORIGINS'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    clientDir: resolve(cwd, env.CLIENT_DIR?.trim() || './dist/client'),
    appVersion: env.APP_VERSION?.trim() || '0.1.0',
    latestAppVersion: env.APP_LATEST_VERSION?.trim() || '',
    appChangelog: env.APP_CHANGELOG ?? '',
    newapi: {
      base: env.NEWAPI_BASE?.trim() || '',
      adminToken: env.NEWAPI_ADMIN_TOKEN?.trim() || '',
      adminUserId: env.NEWAPI_ADMIN_USER_ID?.trim() || '',
      dbPath: env.NEWAPI_DB_PATH?.trim() || '',
      redeemDbFallbackEnabled: bool(env, 'NEWAPI_REDEEM_DB_FALLBACK_ENABLED', false),
    },
    limits: {
      codeIntervalSec: int(env, 'CODE_INTERVAL_SEC', 60),
      codeTtlSec: int(env, 'CODE_TTL_SEC', 600),
      codeMaxTries: int(env, 'CODE_MAX_TRIES', 5),
      codeRequestsPerIpPerHour: int(env, 'CODE_REQUESTS_PER_IP_PER_HOUR', 20),
      loginAttemptsPerIpPer15Min: int(env, 'LOGIN_ATTEMPTS_PER_IP_PER_15MIN', 30),
      loginFailuresPerAccountPer15Min: int(env, 'LOGIN_FAILURES_PER_ACCOUNT_PER_15MIN', 10),
      runStaleSec: int(env, 'RUN_STALE_SEC', 10),
      liveRunsPerUser: int(env, 'MAX_LIVE_RUNS_PER_USER', 2),
      liveRunsPerProcess: int(env, 'MAX_LIVE_RUNS', 200),
      runMaxSec: int(env, 'RUN_MAX_SEC', 600),
      anonRequestsPerMin: int(env, 'ANON_REQUESTS_PER_MIN', 300),
      anonBodyBytes: int(env, 'ANON_BODY_BYTES', 16 * 1024),
      anonListMax: int(env, 'ANON_LIST_MAX', 50),
      messagesPerWindow: int(env, 'MAX_MESSAGES_PER_WINDOW', 5000),
      chatCharsPerUser: int(env, 'MAX_CHAT_CHARS_PER_USER', 50_000_000),
      postsPerMin: int(env, 'POSTS_PER_MIN', 60),
      copiesPerMin: int(env, 'COPIES_PER_MIN', 10),
      replyMaxBytes: int(env, 'REPLY_MAX_BYTES', 200_000),
      windowReadsPerUser: int(env, 'WINDOW_READS_PER_USER', 2),
      windowReadsPerSec: int(env, 'WINDOW_READS_PER_SEC', 10),
    },
    pictureHosts: list(env, 'PICTURE_HOSTS'),
    connectHosts: list(env, 'CONNECT_HOSTS'),
    console: {
      tokenTtlHours: int(env, 'CONSOLE_TOKEN_TTL_HOURS', 12),
      signInsPerIpPer15Min: int(env, 'CONSOLE_SIGNINS_PER_IP_PER_15MIN', 10),
    },
    wallet: {
      signupQuota: Math.max(0, Math.round(int(env, 'SIGNUP_QUOTA', 100) * QUOTA_RAW)),
      builtinModelPrice: Math.max(0, int(env, 'BUILTIN_MODEL_PRICE', 0)),
      checkinFragments: Math.max(0, Math.round(int(env, 'CHECKIN_FRAGMENTS', 500) * FRAGMENT_RAW)),
      checkinTimeZone: env.CHECKIN_TIME_ZONE?.trim() || 'Asia/Shanghai',
      checkinRequiresRecharge: bool(env, 'CHECKIN_REQUIRES_RECHARGE', true),
      creatorIncomeRate: Math.max(0, int(env, 'CREATOR_INCOME_RATE', 10)),
      wishProducts: wishProducts(env),
      redeemFailuresPerHour: Math.max(1, int(env, 'REDEEM_FAILURES_PER_HOUR', 10)),
      redeemShopUrl: env.REDEEM_SHOP_URL?.trim() || '',
    },
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    workers: workers(env.WORKERS),
    seedSamples: bool(env, 'SEED_SAMPLES', true),
  };
}
