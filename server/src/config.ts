// The server's settings, from the environment. `npm start` loads the app's development .env
// first, so the app and the server agree on the app id, key and client id out of the box.

export type AiProvider = 'demo' | 'openai';

export type Config = {
  readonly port: number;
  readonly host: string;
  readonly corsOrigins: readonly string[];
  readonly logRequests: boolean;
  /** Set: /metrics also served here, without a key. */
  readonly metricsPort: number | undefined;
  readonly metricsHost: string;
  /** The request log's lines: text, or one JSON object each. */
  readonly logFormat: 'text' | 'json';
  /** On SIGTERM, how long answers in flight may go on before they are cut. */
  readonly drainTimeoutMs: number;
  /** Reverse proxies in front that append to X-Forwarded-For; 0: the socket's address counts. */
  readonly trustProxy: number;
  /** `TOVRIN_DEV=1` (set by `npm start`): development keys allowed, any local web origin. */
  readonly development: boolean;
  readonly cloud: {
    readonly appId: string;
    readonly appKey: string;
    readonly masterKey: string;
    readonly db: string;
    /** Classes a client (the app's key) may create records in; "*" for any. Sign-in is apart. */
    readonly clientClasses: readonly string[];
    /** Records a signed-in user may create per hour. */
    readonly createsPerUserHour: number;
    /** Records and new users one client address may create per hour. */
    readonly createsPerAddressHour: number;
    /** Bytes of records one query's answer carries at most; the rest wait for the next page. */
    readonly maxResponseBytes: number;
    /** How long one query or count may run before it is given up (a 400, code 124). */
    readonly queryTimeoutMs: number;
    /** Wrong master keys one address may send in a minute, and in an hour, before it is refused. */
    readonly masterFailuresMinute: number;
    readonly masterFailuresHour: number;
  };
  /** Set: users, records and answers live in this PostgreSQL, shared by every process. */
  readonly database: { readonly url: string; readonly poolSize: number } | undefined;
  readonly ai: {
    readonly clientIds: readonly string[];
    readonly provider: AiProvider;
    readonly baseUrl: string | undefined;
    readonly apiKey: string | undefined;
    readonly model: string | undefined;
    /** Milliseconds between the demo model's fragments. */
    readonly demoPaceMs: number;
    readonly maxPerUser: number;
    readonly maxPerAddress: number;
    readonly maxTotal: number;
    readonly keepaliveMs: number;
    readonly resumeWindowMs: number;
    /** Finished answers kept for resuming at most (oldest dropped first). */
    readonly resumeMax: number;
    /** The model's deadline for its first fragment and for each next one. */
    readonly upstreamTimeoutMs: number;
    /** Answers a day per user (its uid within its address) and per client address. */
    readonly answersPerUserDay: number;
    readonly answersPerAddressDay: number;
    /** The installation's model use in a day (UTC): the model's tokens, else characters. */
    readonly dailyBudget: number;
  };
  /** Connections of one address that have not sent their headers yet, at most. */
  readonly pendingPerAddress: number;
  /** How long a connection may take to send a request's headers. */
  readonly headersTimeoutMs: number;
};

type Env = Record<string, string | undefined>;

/** The master key committed in server/.env: anyone who read the repository knows it. */
export const DEVELOPMENT_MASTER_KEY = 'TovrinLocalDevMaster0000';
/** The app id and key committed in app/.env, which `npm start -w server` reads too. */
export const DEVELOPMENT_APP_ID = 'TovrinLocalDevelopment00-DevLocal';
export const DEVELOPMENT_APP_KEY = 'TovrinLocalDevKey0000000';

/** A master key this short can be guessed, throttled or not. */
export const MIN_MASTER_KEY_LENGTH = 24;

function required(env: Env, name: string, ...fallbacks: string[]): string {
  for (const key of [name, ...fallbacks]) {
    const value = env[key];
    if (value) return value;
  }
  throw new Error(`${name} is not set`);
}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  }
  return Number(raw);
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function logFormat(raw: string | undefined): Config['logFormat'] {
  if (raw === undefined || raw === '' || raw === 'text') return 'text';
  if (raw === 'json') return 'json';
  throw new Error(`LOG_FORMAT must be "text" or "json", not "${raw}"`);
}

function database(env: Env): Config['database'] {
  const url = env.DATABASE_URL;
  if (!url) return undefined;
  // The URL may hold a password: it never goes into an error or a log line.
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return { url, poolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1) };
}

/**
 * Why these settings must not serve the network, if they must not. Only serving is refused: the
 * operator's commands (the feedback listing, the import) open the store and never the key.
 */
export function refusalToServe(config: Config): string | undefined {
  if (config.development) return undefined;
  if (config.cloud.masterKey === DEVELOPMENT_MASTER_KEY) {
    return 'CLOUD_MASTER_KEY is the development key from the repository: set a secret one (or TOVRIN_DEV=1 for local development)';
  }
  if (config.cloud.masterKey.length < MIN_MASTER_KEY_LENGTH) {
    return `CLOUD_MASTER_KEY is shorter than ${MIN_MASTER_KEY_LENGTH} characters: set a longer random one (or TOVRIN_DEV=1 for local development)`;
  }
  // Signed with a key anyone can read, any client would pass for the app.
  if (config.cloud.appId === DEVELOPMENT_APP_ID || config.cloud.appKey === DEVELOPMENT_APP_KEY) {
    return "CLOUD_APP_ID and CLOUD_APP_KEY are the development values from app/.env: set your app's own (or TOVRIN_DEV=1 for local development)";
  }
  return undefined;
}

export function loadConfig(env: Env = process.env): Config {
  const provider = (env.AI_PROVIDER ?? 'demo') as AiProvider;
  if (provider !== 'demo' && provider !== 'openai') {
    throw new Error(`AI_PROVIDER must be "demo" or "openai", not "${provider}"`);
  }
  const ai = {
    clientIds: list(env.AI_CLIENT_IDS ?? env.EXPO_PUBLIC_AI_CLIENT_ID),
    provider,
    baseUrl: env.AI_BASE_URL || undefined,
    apiKey: env.AI_API_KEY || undefined,
    model: env.AI_MODEL || undefined,
    demoPaceMs: integer(env, 'AI_DEMO_PACE_MS', 40),
    maxPerUser: integer(env, 'AI_MAX_STREAMS_PER_USER', 4, 1),
    maxPerAddress: integer(env, 'AI_MAX_STREAMS_PER_ADDRESS', 32, 1),
    maxTotal: integer(env, 'AI_MAX_STREAMS', 4000, 1),
    keepaliveMs: integer(env, 'AI_KEEPALIVE_MS', 15_000, 1),
    resumeWindowMs: integer(env, 'AI_RESUME_WINDOW_MS', 10 * 60_000, 1),
    resumeMax: integer(env, 'AI_RESUME_MAX', 20_000, 1),
    upstreamTimeoutMs: integer(env, 'AI_UPSTREAM_TIMEOUT_MS', 60_000, 1),
    answersPerUserDay: integer(env, 'AI_ANSWERS_PER_USER_DAY', 200, 1),
    answersPerAddressDay: integer(env, 'AI_ANSWERS_PER_ADDRESS_DAY', 2000, 1),
    dailyBudget: integer(env, 'AI_DAILY_BUDGET', 20_000_000, 1),
  };
  if (ai.clientIds.length === 0) throw new Error('AI_CLIENT_IDS is not set');
  if (provider === 'openai' && !ai.model)
    throw new Error('AI_MODEL is not set (AI_PROVIDER=openai)');
  const development = env.TOVRIN_DEV === '1';
  const masterKey = required(env, 'CLOUD_MASTER_KEY');
  return {
    port: integer(env, 'PORT', 8787),
    host: env.HOST || '0.0.0.0',
    logRequests: env.LOG_REQUESTS !== '0',
    metricsPort: env.METRICS_PORT ? integer(env, 'METRICS_PORT', 0) : undefined,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    logFormat: logFormat(env.LOG_FORMAT),
    // Long enough for a long answer from a real model; an orchestrator's grace must be longer.
    drainTimeoutMs: integer(env, 'DRAIN_TIMEOUT_MS', 60_000),
    trustProxy: integer(env, 'TRUST_PROXY', 0),
    development,
    corsOrigins: list(env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081'),
    cloud: {
      appId: required(env, 'CLOUD_APP_ID', 'EXPO_PUBLIC_CLOUD_APP_ID'),
      appKey: required(env, 'CLOUD_APP_KEY', 'EXPO_PUBLIC_CLOUD_APP_KEY'),
      masterKey,
      db: env.CLOUD_DB || 'data/cloud.db',
      clientClasses: list(env.CLOUD_CLIENT_CLASSES ?? 'Feedback'),
      createsPerUserHour: integer(env, 'CLOUD_CREATES_PER_USER_HOUR', 30, 1),
      createsPerAddressHour: integer(env, 'CLOUD_CREATES_PER_ADDRESS_HOUR', 300, 1),
      maxResponseBytes: integer(env, 'CLOUD_MAX_RESPONSE_BYTES', 1024 * 1024, 1024),
      queryTimeoutMs: integer(env, 'CLOUD_QUERY_TIMEOUT_MS', 2000, 10),
      masterFailuresMinute: integer(env, 'CLOUD_MASTER_FAILURES_MINUTE', 5, 1),
      masterFailuresHour: integer(env, 'CLOUD_MASTER_FAILURES_HOUR', 30, 1),
    },
    pendingPerAddress: integer(env, 'PENDING_CONNECTIONS_PER_ADDRESS', 64, 1),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100),
    database: database(env),
    ai,
  };
}
