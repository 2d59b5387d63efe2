import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION_CODE, APP_VERSION_NAME } from '@tamsel/app/shared/version';
import { storyOrigin } from './http/delivery';
import { type Personality, type RemoteVoice, parseVoiceMap } from './voice/voices';

/** Everything the service can be told from outside, with its defaults. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Base address users reach; links, the download page and the default app origin derive from it. */
  publicUrl: string;
  /** Origins allowed to call the API from a browser and to receive the sign-in hand-over. */
  allowedOrigins: string[];
  /** Other web hosts story packages (and their pictures and sounds) are loaded from. */
  storyOrigins: string[];
  /** The app origin that receives the sign-in hand-over message. */
  appOrigin: string;
  dataDir: string;
  /** PostgreSQL connection address; SQLite in the data folder when empty. */
  databaseUrl: string;
  appDistDir: string;
  appStaticDir: string;
  plotChoicesFile: string;
  /** Folder whose version.json / health.json replace the built-in status files when present. */
  statusDir: string;
  status: StatusConfig;
  quotas: { chat: number; tts: number };
  /** IANA time zone whose midnight resets the daily counters. */
  timeZone: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  authCodeTtlSeconds: number;
  /** Window in which a just-rotated refresh token may be replayed (concurrent refreshes). */
  refreshReuseGraceSeconds: number;
  /** log2 of the scrypt cost parameter N. */
  scryptCostLog2: number;
  /** Failed passwords one address may try against one account per window. */
  loginRateLimit: { max: number; windowMs: number };
  /** Failed sign-ins and registration posts one address may make per login window. */
  loginAddressRateLimit: { max: number };
  /** Failed passwords against one account from anywhere before each try waits, growing to `maxDelayMs`. */
  loginAccountSlowdown: { after: number; windowMs: number; maxDelayMs: number };
  /** How long an address an account signed in from skips the account-wide wait. */
  loginKnownAddressMs: number;
  /** Costume code redeems per account, and per address, per window. */
  redeemRateLimit: { perAccount: number; perAddress: number; windowMs: number };
  /** Life of the sign-in site's "continue as …" session. */
  signInSessionTtlSeconds: number;
  tokenRateLimit: { max: number; windowMs: number };
  bodyLimitBytes: number;
  /**
   * Keep hot reads (token lookups, archive pages) in memory. Exact only while this process is
   * the only writer: "auto" turns it on for SQLite (the file is held exclusively), off otherwise.
   */
  readCache: 'auto' | 'on' | 'off';
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  logLevel: string;
  /** Secret for form tokens; read from the data folder (created once) when not given. */
  secret: string;
  models: string[];
  /** Folder of the heroine's lines, diary voice and personas. */
  heroineContentDir: string;
  /** Friendly chat lines before the first main story is offered. */
  chatMainStoryLines: number;
  /** The OpenAI-compatible model server chat uses instead of the scripted heroine when `url` is set. */
  llm: { url: string; model: string; apiKey: string; timeoutMs: number; connectTimeoutMs?: number; maxTokens?: number };
  /** Most archives one account may keep, and how many it may create per window. */
  archiveLimits: { maxPerAccount: number; createMax: number; createWindowMs: number };
  /** Folder of the announcement files, their size limit, and whether a change reloads them. */
  announcements: { dir: string; maxBytes: number; watch: boolean };
  tts: TtsConfig;
  /** Redeem codes and the costume each grants, from "CODE=skin,CODE2=skin". */
  skinCodes: Record<string, string>;
  /** Token of the admin routes (costume grants); the routes are off while it is empty. */
  adminToken: string;
  database: DatabaseConfig;
  /** SQLite online backups: folder, hours between two (0: only on SIGUSR2), how many are kept. */
  backups: { dir: string; intervalHours: number; keep: number };
  /** Bearer token of /metrics; the route is off while it is empty. */
  metricsToken: string;
  /** Graceful stop: how long a stopping process keeps serving before it closes, and the most a stop may take. */
  shutdown: { drainMs: number; timeoutMs: number };
}

export interface DatabaseConfig {
  /** Longest a PostgreSQL statement may take before the request answers 503. */
  queryTimeoutMs: number;
  /** PostgreSQL connections of this process. */
  poolSize: number;
  /** How long a start keeps trying to reach the database before it gives up (exit code 1). */
  startupWaitMs: number;
  /** PostgreSQL schema the tables live in (an existing one); the connection's default when empty. */
  schema: string;
  /** Name of this process's connections in pg_stat_activity. */
  applicationName: string;
}

export interface TtsConfig {
  /** An OpenAI-compatible speech endpoint's full address; the embedded voice when empty. */
  url: string;
  model: string;
  apiKey: string;
  /** Longest text read aloud, in characters. */
  maxChars: number;
  /** How long a download address stays valid. */
  linkTtlSeconds: number;
  cacheDiskBytes: number;
  cacheMemoryBytes: number;
  /** Synthesis worker threads of the embedded voice. */
  workers: number;
  /** Folder of the voice cache ("tts-cache" in the data folder when empty); processes that share it play each other's audio addresses. */
  cacheDir: string;
  /** Ceiling of all synthesis workers together; it bounds their number. */
  workerMemoryBytes: number;
  /** A worker idle this long stops (one stays ready). */
  workerIdleMs: number;
  /** Longest synthesis of one piece, counted from its start. */
  timeoutMs: number;
  /** Pieces one account may have synthesised at once, and waiting or running in all. */
  accountSlots: number;
  accountQueued: number;
  /** Pieces waiting or running for everyone; past it requests answer 503 at once. */
  queueLimit: number;
  /** Longest piece a text is cut into (at sentence ends). */
  pieceChars: number;
  /** Requests sent to the speech endpoint at once. */
  remoteSlots: number;
  /** Speech endpoint voice per personality, from TAMSEL_TTS_VOICES. */
  voices: Record<Personality, RemoteVoice>;
}

export interface StatusConfig {
  forceVersionCode: number;
  latestVersionCode: number;
  versionName: string;
  healthStatus: number;
  healthMessage: string;
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const DEFAULT_STATUS: StatusConfig = {
  forceVersionCode: 0,
  latestVersionCode: APP_VERSION_CODE,
  versionName: APP_VERSION_NAME,
  healthStatus: 200,
  healthMessage: '',
};

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${key} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  return raw.split(',').map((item) => item.trim()).filter(Boolean);
}

function voiceMap(raw: string | undefined): Record<Personality, RemoteVoice> {
  try {
    return parseVoiceMap(raw ?? '');
  } catch (error) {
    throw new Error(`TAMSEL_TTS_VOICES: ${(error as Error).message}`, { cause: error });
  }
}

function originOf(url: string, key: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`${key} must be an absolute address, got "${url}"`);
  }
}

function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: zone });
    return zone;
  } catch {
    throw new Error(`TAMSEL_TIMEZONE is not a known time zone: "${zone}"`);
  }
}

function readCacheSetting(raw: string | undefined): 'auto' | 'on' | 'off' {
  const value = (raw ?? '').trim().toLowerCase() || 'auto';
  if (value !== 'auto' && value !== 'on' && value !== 'off') {
    throw new Error(`TAMSEL_READ_CACHE must be auto, on or off, got "${raw}"`);
  }
  return value;
}

function schemaName(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value && !/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(value)) throw new Error(`TAMSEL_DB_SCHEMA must be a plain schema name, got "${raw}"`);
  return value;
}

function skinCodes(raw: string | undefined): Record<string, string> {
  const codes: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const item of (raw ?? '').split(',').map((part) => part.trim()).filter(Boolean)) {
    const match = /^([A-Za-z0-9_-]{6,64})=([a-z0-9_-]{1,32})$/.exec(item);
    if (!match) throw new Error(`TAMSEL_SKIN_CODES must list CODE=skin pairs (codes of 6 to 64 letters, digits, - or _), got "${item}"`);
    codes[match[1]] = match[2];
  }
  return codes;
}

function llmSettings(env: Env): ServerConfig['llm'] {
  const url = text(env, 'TAMSEL_LLM_URL', '');
  if (url) originOf(url, 'TAMSEL_LLM_URL');
  const model = text(env, 'TAMSEL_LLM_MODEL', '');
  if (url && !model) throw new Error('TAMSEL_LLM_MODEL must be set when TAMSEL_LLM_URL is');
  return {
    url,
    model,
    apiKey: env.TAMSEL_LLM_API_KEY?.trim() ?? '',
    timeoutMs: integer(env, 'TAMSEL_LLM_TIMEOUT_MS', 20_000, 100),
    connectTimeoutMs: integer(env, 'TAMSEL_LLM_CONNECT_TIMEOUT_MS', 5_000, 50),
    maxTokens: integer(env, 'TAMSEL_LLM_MAX_TOKENS', 512, 16),
  };
}

/** Reads the configuration from the environment; a malformed value stops the start with its name. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const host = text(env, 'TAMSEL_HOST', '127.0.0.1');
  const port = integer(env, 'TAMSEL_PORT', 8787);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = text(env, 'TAMSEL_PUBLIC_URL', `http://${urlHost}:${port}`).replace(/\/+$/, '');
  const publicOrigin = originOf(publicUrl, 'TAMSEL_PUBLIC_URL');
  const appOrigin = originOf(text(env, 'TAMSEL_APP_ORIGIN', publicOrigin), 'TAMSEL_APP_ORIGIN');
  const allowedOrigins = list(env, 'TAMSEL_ALLOWED_ORIGINS', [publicOrigin]).map((origin) =>
    originOf(origin, 'TAMSEL_ALLOWED_ORIGINS'),
  );
  const dataDir = path.resolve(text(env, 'TAMSEL_DATA_DIR', path.join(REPO_ROOT, '.data')));
  const storyOrigins = list(env, 'TAMSEL_STORY_ORIGINS', []).map((value) => {
    const origin = storyOrigin(value);
    if (!origin) throw new Error(`TAMSEL_STORY_ORIGINS must list http(s) origins such as https://stories.example.com, got "${value}"`);
    return origin;
  });

  return {
    host,
    port,
    publicUrl,
    allowedOrigins: [...new Set([...allowedOrigins, appOrigin])],
    storyOrigins,
    appOrigin,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL', ''),
    appDistDir: path.resolve(text(env, 'TAMSEL_APP_DIST', path.join(REPO_ROOT, 'app/dist'))),
    appStaticDir: path.resolve(text(env, 'TAMSEL_APP_STATIC', path.join(REPO_ROOT, 'app/static'))),
    plotChoicesFile: path.resolve(
      text(env, 'TAMSEL_PLOT_CHOICES', path.join(REPO_ROOT, 'app/src/data/plot-choices.json')),
    ),
    statusDir: env.TAMSEL_STATUS_DIR?.trim() ? path.resolve(env.TAMSEL_STATUS_DIR.trim()) : '',
    status: {
      forceVersionCode: integer(env, 'TAMSEL_FORCE_VERSION_CODE', DEFAULT_STATUS.forceVersionCode),
      latestVersionCode: integer(env, 'TAMSEL_LATEST_VERSION_CODE', DEFAULT_STATUS.latestVersionCode),
      versionName: text(env, 'TAMSEL_VERSION_NAME', DEFAULT_STATUS.versionName),
      healthStatus: integer(env, 'TAMSEL_HEALTH_STATUS', DEFAULT_STATUS.healthStatus),
      healthMessage: env.TAMSEL_HEALTH_MESSAGE ?? DEFAULT_STATUS.healthMessage,
    },
    quotas: {
      chat: integer(env, 'TAMSEL_CHAT_DAILY_QUOTA', 200),
      tts: integer(env, 'TAMSEL_TTS_DAILY_QUOTA', 100),
    },
    timeZone: checkTimeZone(
      text(env, 'TAMSEL_TIMEZONE', Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'),
    ),
    accessTokenTtlSeconds: integer(env, 'TAMSEL_ACCESS_TOKEN_TTL', 3600, 60),
    refreshTokenTtlSeconds: integer(env, 'TAMSEL_REFRESH_TOKEN_TTL', 30 * 24 * 3600, 60),
    authCodeTtlSeconds: Math.min(integer(env, 'TAMSEL_AUTH_CODE_TTL', 60, 1), 60),
    // The app refreshes one at a time; what replays now is a refresh whose answer was lost when the
    // app was closed mid-way, sent again by the next start's cold start (splash 2.8 s + 0.25 s).
    refreshReuseGraceSeconds: integer(env, 'TAMSEL_REFRESH_REUSE_GRACE', 5),
    scryptCostLog2: integer(env, 'TAMSEL_SCRYPT_COST_LOG2', 15, 10),
    loginRateLimit: {
      max: integer(env, 'TAMSEL_LOGIN_RATE_MAX', 10, 1),
      windowMs: integer(env, 'TAMSEL_LOGIN_RATE_WINDOW_MS', 60_000, 1000),
    },
    loginAddressRateLimit: { max: integer(env, 'TAMSEL_LOGIN_ADDRESS_RATE_MAX', 60, 1) },
    loginAccountSlowdown: {
      after: integer(env, 'TAMSEL_LOGIN_ACCOUNT_SLOW_AFTER', 50, 1),
      windowMs: integer(env, 'TAMSEL_LOGIN_ACCOUNT_WINDOW_MS', 15 * 60_000, 1000),
      maxDelayMs: integer(env, 'TAMSEL_LOGIN_MAX_DELAY_MS', 8000, 0),
    },
    loginKnownAddressMs: integer(env, 'TAMSEL_LOGIN_KNOWN_ADDRESS_DAYS', 90, 1) * 24 * 3600_000,
    redeemRateLimit: {
      perAccount: integer(env, 'TAMSEL_REDEEM_RATE_MAX', 10, 1),
      perAddress: integer(env, 'TAMSEL_REDEEM_ADDRESS_RATE_MAX', 200, 1),
      windowMs: integer(env, 'TAMSEL_REDEEM_RATE_WINDOW_MS', 60_000, 1000),
    },
    signInSessionTtlSeconds: integer(env, 'TAMSEL_SIGNIN_SESSION_TTL', 900, 60),
    tokenRateLimit: {
      max: integer(env, 'TAMSEL_TOKEN_RATE_MAX', 60, 1),
      windowMs: integer(env, 'TAMSEL_TOKEN_RATE_WINDOW_MS', 60_000, 1000),
    },
    bodyLimitBytes: integer(env, 'TAMSEL_BODY_LIMIT', 64 * 1024, 1024),
    readCache: readCacheSetting(env.TAMSEL_READ_CACHE),
    trustProxy: ['1', 'true', 'yes'].includes((env.TAMSEL_TRUST_PROXY ?? '').trim().toLowerCase()),
    logLevel: text(env, 'TAMSEL_LOG_LEVEL', 'info'),
    secret: text(env, 'TAMSEL_SECRET', ''),
    models: list(env, 'TAMSEL_MODELS', ['tamsel']),
    heroineContentDir: path.resolve(text(env, 'TAMSEL_HEROINE_CONTENT', path.join(REPO_ROOT, 'server/content/heroine'))),
    llm: llmSettings(env),
    chatMainStoryLines: integer(env, 'TAMSEL_CHAT_MAIN_STORY_LINES', 20, 1),
    archiveLimits: {
      maxPerAccount: integer(env, 'TAMSEL_MAX_ARCHIVES', 100, 1),
      createMax: integer(env, 'TAMSEL_ARCHIVE_CREATE_RATE_MAX', 20, 1),
      createWindowMs: integer(env, 'TAMSEL_ARCHIVE_CREATE_RATE_WINDOW_MS', 60_000, 1000),
    },
    announcements: {
      dir: path.resolve(text(env, 'TAMSEL_ANNOUNCEMENTS_DIR', path.join(REPO_ROOT, 'server/content/announcements'))),
      maxBytes: integer(env, 'TAMSEL_ANNOUNCEMENT_MAX_BYTES', 256 * 1024, 1024),
      watch: !['0', 'false', 'no', 'off'].includes((env.TAMSEL_ANNOUNCEMENTS_WATCH ?? '').trim().toLowerCase()),
    },
    tts: {
      url: text(env, 'TAMSEL_TTS_URL', ''),
      model: text(env, 'TAMSEL_TTS_MODEL', 'tts-1'),
      apiKey: text(env, 'TAMSEL_TTS_API_KEY', ''),
      maxChars: integer(env, 'TAMSEL_TTS_MAX_CHARS', 500, 1),
      linkTtlSeconds: integer(env, 'TAMSEL_TTS_LINK_TTL', 3600, 10),
      cacheDiskBytes: integer(env, 'TAMSEL_TTS_CACHE_DISK_BYTES', 256 * 1024 * 1024, 1024),
      cacheMemoryBytes: integer(env, 'TAMSEL_TTS_CACHE_MEMORY_BYTES', 32 * 1024 * 1024, 0),
      workers: integer(env, 'TAMSEL_TTS_WORKERS', Math.max(1, Math.min(8, os.availableParallelism() - 1)), 1),
      cacheDir: env.TAMSEL_TTS_CACHE_DIR?.trim() ? path.resolve(env.TAMSEL_TTS_CACHE_DIR.trim()) : '',
      workerMemoryBytes: integer(env, 'TAMSEL_TTS_MEMORY_MB', 832, 104) * 1024 * 1024,
      workerIdleMs: integer(env, 'TAMSEL_TTS_WORKER_IDLE_MS', 30_000, 100),
      timeoutMs: integer(env, 'TAMSEL_TTS_TIMEOUT_MS', 10_000, 100),
      accountSlots: integer(env, 'TAMSEL_TTS_ACCOUNT_SLOTS', 2, 1),
      accountQueued: integer(env, 'TAMSEL_TTS_ACCOUNT_QUEUE', 24, 1),
      queueLimit: integer(env, 'TAMSEL_TTS_QUEUE', 128, 1),
      pieceChars: integer(env, 'TAMSEL_TTS_PIECE_CHARS', 60, 10),
      remoteSlots: integer(env, 'TAMSEL_TTS_REMOTE_CONCURRENCY', 4, 1),
      voices: voiceMap(env.TAMSEL_TTS_VOICES),
    },
    skinCodes: skinCodes(env.TAMSEL_SKIN_CODES),
    adminToken: text(env, 'TAMSEL_ADMIN_TOKEN', ''),
    database: {
      queryTimeoutMs: integer(env, 'TAMSEL_DB_QUERY_TIMEOUT_MS', 5000, 100),
      poolSize: integer(env, 'TAMSEL_DB_POOL_SIZE', 10, 1),
      startupWaitMs: integer(env, 'TAMSEL_DB_STARTUP_WAIT_MS', 60_000, 0),
      schema: schemaName(env.TAMSEL_DB_SCHEMA),
      applicationName: text(env, 'TAMSEL_DB_APPLICATION_NAME', 'tamsel').slice(0, 60),
    },
    backups: {
      dir: path.resolve(text(env, 'TAMSEL_BACKUP_DIR', path.join(dataDir, 'backups'))),
      intervalHours: integer(env, 'TAMSEL_BACKUP_INTERVAL_HOURS', 24, 0),
      keep: integer(env, 'TAMSEL_BACKUP_KEEP', 7, 1),
    },
    metricsToken: env.TAMSEL_METRICS_TOKEN?.trim() ?? '',
    shutdown: {
      drainMs: integer(env, 'TAMSEL_SHUTDOWN_DRAIN_MS', 2000, 0),
      timeoutMs: integer(env, 'TAMSEL_SHUTDOWN_TIMEOUT_MS', 25_000, 1000),
    },
  };
}
