import { fileURLToPath } from 'node:url';
import path from 'node:path';
import net from 'node:net';
import { PublicHolidays } from './rules/opening-hours.js';
import { parseUploadsUrl, type ObjectStoreSettings } from './storage/place.js';

export const DEV_APP_CODE = 'velmora-dev';
export const DEV_API_SECRET = 'velmora-dev-secret';

/** Where our own builds run: the iOS app, the Android app, and a browser on this machine. */
export const PHONE_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
/** The app's development server (`ng serve`). */
export const DEV_SERVER_ORIGIN = 'http://localhost:4200';

/** The origins allowed by default: the phone builds, and the development server outside production. */
export function defaultCorsOrigins(nodeEnv: string | undefined): string[] {
  return nodeEnv === 'production' ? [...PHONE_ORIGINS] : [...PHONE_ORIGINS, DEV_SERVER_ORIGIN];
}

export interface RateLimit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL: the data lives in that PostgreSQL database instead of the SQLite file. */
  databaseUrl: string | null;
  /** Where uploaded photos are stored, shared by every server process. */
  uploadsDir: string;
  /** An S3-compatible bucket that holds the photos instead of `uploadsDir` (`VELMORA_UPLOADS_URL`). */
  objectStore: ObjectStoreSettings | null;
  /** Folder of the built app; served at / when it exists. */
  appDir: string | null;
  appCode: string;
  apiSecret: string;
  /** How far a request's reqTime may lie from the server's clock. */
  clockWindowMs: number;
  /**
   * How long one read of the centres' version stands for the lists: a change
   * committed by another process is served this long after it at most.
   */
  centresVersionReadMs: number;
  uploadLimitBytes: number;
  /** Time zone in which appointment days are counted. */
  timeZone: string;
  /** How many days ahead of today a booking may lie. */
  bookingHorizonDays: number;
  /** Vehicles an account may keep (removed ones do not count). */
  vehiclesPerAccount: number;
  /** Country whose public holidays close every centre; empty for none. */
  holidayCountry: string;
  corsOrigins: string[];
  /** Login and registration attempts per client address. */
  authPerAddress: RateLimit;
  /** Failed logins per e-mail address from one client address. */
  authPerEmail: RateLimit;
  /** Failed logins per e-mail address from all addresses together. */
  authPerEmailAll: RateLimit;
  /** Password-reset codes asked for per e-mail address. */
  resetPerEmail: RateLimit;
  /** Photos uploaded per account. */
  uploadsPerAccount: RateLimit;
  /** Replaced versions of each photo a vehicle keeps (its history), beside the current one. */
  photoVersionsKept: number;
  /**
   * Which proxies' X-Forwarded-For is believed: false for none, a number of
   * proxy hops in front of the server, or the proxies' addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** A session ends after this long without use. */
  sessionIdleMs: number;
  /** A staff console session lasts a shift at most, however busy. */
  consoleSessionMs: number;
  /** scrypt cost exponent (N = 2^scryptLog2N). */
  scryptLog2N: number;
  /** Password hashes computed at once, and how many more may wait for their turn. */
  hashConcurrency: number;
  hashQueue: number;
  /** Time for the request line and headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections allowed from one address; 0 for no bound. */
  connectionsPerAddress: number;
  /** What the app loads, for the pages' Content-Security-Policy. */
  apiUrl: string;
  filesUrl: string;
  mapsApiKey: string;
  mapTilesUrl: string;
  /** The clock; replaced in tests. */
  now: () => number;
  /** pino's level for the request log; 'silent' turns it off. */
  logLevel: LogLevel;
  /** Readable log lines (pino-pretty) instead of one JSON object a line. */
  logPretty: boolean;
  /** Where log lines go instead of standard error (tests). */
  logStream?: { write(line: string): void };
  /** Serves the operations' OpenAPI document at /openapi.json (outside production). */
  serveOpenApi: boolean;
  /** /readyz answers not ready when the uploads volume has less free space than this. */
  uploadsMinFreeBytes: number;
  /** Client addresses and ranges (or `loopback`) that may read /metrics; empty for none. */
  metricsAllow: string[];
  /** The SMTP server mail goes to (`smtp://` or `smtps://`); null writes each message to `outboxDir` instead. */
  smtpUrl: string | null;
  /** The sender of every message. */
  mailFrom: string;
  /** Where messages are written when no SMTP server is set. */
  outboxDir: string;
  /** How often the outbox is looked at for due messages. */
  mailPollMs: number;
  /** Tries before a message is given up. */
  mailMaxAttempts: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** LOG_LEVEL, else: one line per request in production and development, nothing under tests. */
function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = (env.LOG_LEVEL ?? '').trim().toLowerCase();
  if (raw === '') return env.NODE_ENV === 'test' ? 'silent' : 'info';
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}".`);
  return level;
}

const defaultAppDir = () => fileURLToPath(new URL('../../app/www', import.meta.url));

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${name} must be a whole number, not "${raw}".`);
  const n = Number(raw.trim());
  if (n < min) throw new Error(`${name} must be at least ${min}.`);
  return n;
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? path.resolve('data');
  return {
    port: 8100,
    host: 'localhost',
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    objectStore: null,
    databaseUrl: null,
    appDir: defaultAppDir(),
    appCode: DEV_APP_CODE,
    apiSecret: DEV_API_SECRET,
    clockWindowMs: 300_000,
    centresVersionReadMs: 5,
    uploadLimitBytes: 10 * 1024 * 1024,
    timeZone: 'Asia/Manila',
    bookingHorizonDays: 60,
    vehiclesPerAccount: 50,
    holidayCountry: 'PH',
    corsOrigins: defaultCorsOrigins(undefined),
    authPerAddress: { max: 100, windowMs: 15 * 60_000 },
    authPerEmail: { max: 10, windowMs: 15 * 60_000 },
    authPerEmailAll: { max: 100, windowMs: 15 * 60_000 },
    resetPerEmail: { max: 5, windowMs: 15 * 60_000 },
    uploadsPerAccount: { max: 60, windowMs: 15 * 60_000 },
    photoVersionsKept: 5,
    trustProxy: false,
    sessionIdleMs: 90 * 86_400_000,
    consoleSessionMs: 12 * 3_600_000,
    scryptLog2N: 17,
    hashConcurrency: 2,
    hashQueue: 32,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    idleTimeoutMs: 30_000,
    connectionsPerAddress: 100,
    apiUrl: '/api',
    filesUrl: '/files/',
    mapsApiKey: '',
    mapTilesUrl: '',
    now: Date.now,
    logLevel: 'silent',
    logPretty: false,
    serveOpenApi: true,
    uploadsMinFreeBytes: 1024 ** 3,
    metricsAllow: ['loopback'],
    smtpUrl: null,
    mailFrom: DEFAULT_MAIL_FROM,
    outboxDir: path.join(overrides.dataDir ?? dataDir, 'outbox'),
    mailPollMs: 2_000,
    mailMaxAttempts: 8,
    ...overrides,
  };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * VELMORA_TRUST_PROXY: empty, "0", "off" or "false" for no proxy; a number of
 * proxy hops ("true" counts as one); or a comma-separated list of the proxies'
 * addresses, address/prefix ranges or the names loopback, linklocal, uniquelocal.
 */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const text = (raw ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'off' || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 20) throw new Error(`VELMORA_TRUST_PROXY: ${hops} proxy hops is more than any real chain; give at most 20.`);
    return hops;
  }
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (PROXY_NAMES.has(entry)) continue;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!family || !prefixOk || rest.length) {
      throw new Error(`VELMORA_TRUST_PROXY: "${entry}" is neither a number of hops nor a proxy address or range (like 10.0.0.0/8).`);
    }
  }
  return entries;
}

/**
 * VELMORA_METRICS_ALLOW: a comma-separated list of addresses, address/prefix
 * ranges and `loopback`; unset means loopback, `none` (or `off`) nobody.
 */
export function parseMetricsAllow(raw: string | undefined): string[] {
  const text = (raw ?? 'loopback').trim().toLowerCase();
  if (text === '' || text === 'none' || text === 'off') return [];
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (entry === 'loopback') continue;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!family || !prefixOk || rest.length) {
      throw new Error(`VELMORA_METRICS_ALLOW: "${entry}" is neither an address nor a range (like 10.0.0.0/8) nor loopback.`);
    }
  }
  return entries;
}

/** The data folder and the uploads folder (`uploads` inside the data folder unless VELMORA_UPLOADS_DIR says). */
export function storageDirs(env: NodeJS.ProcessEnv = process.env): { dataDir: string; uploadsDir: string } {
  const dataDir = path.resolve(env.VELMORA_DATA_DIR || 'data');
  return { dataDir, uploadsDir: env.VELMORA_UPLOADS_DIR ? path.resolve(env.VELMORA_UPLOADS_DIR) : path.join(dataDir, 'uploads') };
}

function yesNo(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be true or false, not "${env[name]}".`);
}

/**
 * VELMORA_UPLOADS_URL (s3://bucket/prefix) with VELMORA_S3_ENDPOINT, VELMORA_S3_REGION and
 * VELMORA_S3_PATH_STYLE; null when the photos stay in a folder. The credentials are not
 * settings of ours: the SDK finds them (AWS_ACCESS_KEY_ID…, AWS_PROFILE, shared files, roles).
 */
export function objectStoreFromEnv(env: NodeJS.ProcessEnv = process.env): ObjectStoreSettings | null {
  const url = (env.VELMORA_UPLOADS_URL ?? '').trim();
  if (url === '') return null;
  if (env.VELMORA_UPLOADS_DIR) throw new Error('Set either VELMORA_UPLOADS_DIR (a folder) or VELMORA_UPLOADS_URL (an object store), not both.');
  const { bucket, prefix } = parseUploadsUrl(url);
  const endpoint = (env.VELMORA_S3_ENDPOINT ?? '').trim() || null;
  if (endpoint) {
    let parsed: URL;
    try {
      parsed = new URL(endpoint);
    } catch {
      throw new Error('VELMORA_S3_ENDPOINT must be an http:// or https:// address.');
    }
    if (!/^https?:$/.test(parsed.protocol)) throw new Error('VELMORA_S3_ENDPOINT must be an http:// or https:// address.');
    // Never echoed: whatever sits before the host may be a key.
    if (parsed.username || parsed.password)
      throw new Error('VELMORA_S3_ENDPOINT must not hold credentials: give them as AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY.');
  }
  const region = (env.VELMORA_S3_REGION ?? '').trim() || (env.AWS_REGION ?? '').trim() || 'us-east-1';
  return { bucket, prefix, endpoint, region, pathStyle: yesNo(env, 'VELMORA_S3_PATH_STYLE', false) };
}

/** Reads the settings from the environment. Throws with a readable message on a bad value. */
/**
 * Whether the clock can tell the time in `timeZone`. The list of canonical
 * names answers the usual case without a date format, whose first one costs
 * a start some 20 ms; other spellings (UTC, aliases, another letter case)
 * are tried on a format.
 */
function knownTimeZone(timeZone: string): boolean {
  if (Intl.supportedValuesOf('timeZone').includes(timeZone)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const windowMs = int(env, 'VELMORA_AUTH_RATE_WINDOW_S', 900, 1) * 1000;
  const timeZone = env.VELMORA_TIME_ZONE || 'Asia/Manila';
  if (!knownTimeZone(timeZone)) throw new Error(`VELMORA_TIME_ZONE "${timeZone}" is not a known time zone.`);
  const settings = defaultSettings({
    logLevel: logLevel(env),
    logPretty: env.NODE_ENV === undefined || env.NODE_ENV === 'development',
    serveOpenApi: env.NODE_ENV !== 'production',
    port: int(env, 'PORT', 8100),
    host: env.HOST || 'localhost',
    ...storageDirs(env),
    objectStore: objectStoreFromEnv(env),
    databaseUrl: databaseUrlFrom(env.VELMORA_DATABASE_URL),
    appDir: env.VELMORA_APP_DIR ? path.resolve(env.VELMORA_APP_DIR) : defaultAppDir(),
    appCode: env.VELMORA_APP_CODE || DEV_APP_CODE,
    apiSecret: env.VELMORA_API_SECRET || DEV_API_SECRET,
    clockWindowMs: int(env, 'VELMORA_CLOCK_WINDOW_S', 300, 1) * 1000,
    uploadLimitBytes: int(env, 'VELMORA_UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024, 1),
    timeZone,
    bookingHorizonDays: int(env, 'VELMORA_BOOKING_HORIZON_DAYS', 60),
    vehiclesPerAccount: int(env, 'VELMORA_VEHICLES_PER_ACCOUNT', 50, 1),
    holidayCountry: (env.VELMORA_HOLIDAY_COUNTRY ?? 'PH').trim().toUpperCase(),
    corsOrigins:
      env.VELMORA_CORS_ORIGINS === undefined
        ? defaultCorsOrigins(env.NODE_ENV)
        : env.VELMORA_CORS_ORIGINS.split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    authPerAddress: { max: int(env, 'VELMORA_AUTH_RATE_PER_ADDRESS', 100, 1), windowMs },
    authPerEmail: { max: int(env, 'VELMORA_AUTH_RATE_PER_EMAIL', 10, 1), windowMs },
    authPerEmailAll: { max: int(env, 'VELMORA_AUTH_RATE_PER_EMAIL_ALL', 100, 1), windowMs },
    resetPerEmail: { max: int(env, 'VELMORA_RESET_RATE_PER_EMAIL', 5, 1), windowMs },
    uploadsPerAccount: { max: int(env, 'VELMORA_UPLOAD_RATE_PER_ACCOUNT', 60, 1), windowMs },
    photoVersionsKept: int(env, 'VELMORA_PHOTO_VERSIONS_KEPT', 5),
    trustProxy: parseTrustProxy(env.VELMORA_TRUST_PROXY),
    sessionIdleMs: int(env, 'VELMORA_SESSION_IDLE_DAYS', 90, 1) * 86_400_000,
    consoleSessionMs: int(env, 'VELMORA_CONSOLE_SESSION_HOURS', 12, 1) * 3_600_000,
    hashConcurrency: int(env, 'VELMORA_HASH_CONCURRENCY', 2, 1),
    hashQueue: int(env, 'VELMORA_HASH_QUEUE', 32),
    headersTimeoutMs: int(env, 'VELMORA_HEADERS_TIMEOUT_S', 10, 1) * 1000,
    requestTimeoutMs: int(env, 'VELMORA_REQUEST_TIMEOUT_S', 120, 1) * 1000,
    idleTimeoutMs: int(env, 'VELMORA_IDLE_TIMEOUT_S', 30, 1) * 1000,
    connectionsPerAddress: int(env, 'VELMORA_CONNECTIONS_PER_ADDRESS', 100),
    apiUrl: env.VELMORA_API_URL || '/api',
    filesUrl: env.VELMORA_FILES_URL || '/files/',
    mapsApiKey: env.VELMORA_MAPS_API_KEY || '',
    mapTilesUrl: env.VELMORA_MAP_TILES_URL || '',
    uploadsMinFreeBytes: int(env, 'VELMORA_UPLOADS_MIN_FREE_BYTES', 1024 ** 3),
    metricsAllow: parseMetricsAllow(env.VELMORA_METRICS_ALLOW),
    smtpUrl: smtpUrlFrom(env.VELMORA_SMTP_URL),
    mailFrom: (env.VELMORA_MAIL_FROM ?? '').trim() || DEFAULT_MAIL_FROM,
    outboxDir: path.join(storageDirs(env).dataDir, 'outbox'),
    mailPollMs: int(env, 'VELMORA_MAIL_POLL_MS', 2_000, 10),
    mailMaxAttempts: int(env, 'VELMORA_MAIL_MAX_ATTEMPTS', 8, 1),
  });
  if (settings.port > 65535) throw new Error('PORT must be at most 65535.');
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('VELMORA_HEADERS_TIMEOUT_S must not be longer than VELMORA_REQUEST_TIMEOUT_S.');
  }
  // Hashes run on libuv's thread pool; leave two of its threads for file reads.
  const pool = Number(env.UV_THREADPOOL_SIZE) || 4;
  if (settings.hashConcurrency > pool - 2) {
    throw new Error(`VELMORA_HASH_CONCURRENCY must be at most ${pool - 2} (UV_THREADPOOL_SIZE ${pool} less two threads for file reads).`);
  }
  if (settings.holidayCountry && !PublicHolidays.knows(settings.holidayCountry)) {
    throw new Error(`VELMORA_HOLIDAY_COUNTRY "${settings.holidayCountry}" is not a country whose holidays are known.`);
  }
  if (env.NODE_ENV === 'production') {
    if (settings.apiSecret === DEV_API_SECRET) throw new Error('Set VELMORA_API_SECRET: the development secret is not allowed in production.');
    if (settings.appCode === DEV_APP_CODE) throw new Error('Set VELMORA_APP_CODE: the development app code is not allowed in production.');
  }
  return settings;
}

export const DEFAULT_MAIL_FROM = 'Velmora <no-reply@velmora.invalid>';

/** VELMORA_SMTP_URL: empty for the outbox folder, else an smtp:// or smtps:// URL. */
export function smtpUrlFrom(value: string | undefined): string | null {
  const url = (value ?? '').trim();
  if (url === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('VELMORA_SMTP_URL must be an smtp:// or smtps:// URL.');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') throw new Error('VELMORA_SMTP_URL must be an smtp:// or smtps:// URL.');
  return url;
}

/** VELMORA_DATABASE_URL: empty for the SQLite file, else a postgres:// (or postgresql://) URL. */
export function databaseUrlFrom(value: string | undefined): string | null {
  const url = (value ?? '').trim();
  if (url === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('VELMORA_DATABASE_URL must be a postgres:// URL (or unset for the SQLite file).');
  return url;
}

/** The address to open for a server listening on `host` and `port`: a wildcard host is this machine. */
export function openAddress(host: string, port: number): string {
  const name = host === '' || host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}
