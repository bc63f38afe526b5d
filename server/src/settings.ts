import { fileURLToPath } from 'node:url';
import path from 'node:path';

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
  /** Folder of the built app; served at / when it exists. */
  appDir: string | null;
  appCode: string;
  apiSecret: string;
  /** How far a request's reqTime may lie from the server's clock. */
  clockWindowMs: number;
  uploadLimitBytes: number;
  /** Time zone in which appointment days are counted. */
  timeZone: string;
  corsOrigins: string[];
  /** Login and registration attempts per client address. */
  authPerAddress: RateLimit;
  /** Failed logins and registrations per e-mail address. */
  authPerEmail: RateLimit;
  trustProxy: boolean;
  /** scrypt cost exponent (N = 2^scryptLog2N). */
  scryptLog2N: number;
  /** The clock; replaced in tests. */
  now: () => number;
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
  return {
    port: 8100,
    host: 'localhost',
    dataDir: path.resolve('data'),
    appDir: defaultAppDir(),
    appCode: DEV_APP_CODE,
    apiSecret: DEV_API_SECRET,
    clockWindowMs: 300_000,
    uploadLimitBytes: 10 * 1024 * 1024,
    timeZone: 'Asia/Manila',
    corsOrigins: defaultCorsOrigins(undefined),
    authPerAddress: { max: 100, windowMs: 15 * 60_000 },
    authPerEmail: { max: 10, windowMs: 15 * 60_000 },
    trustProxy: false,
    scryptLog2N: 17,
    now: Date.now,
    ...overrides,
  };
}

/** Reads the settings from the environment. Throws with a readable message on a bad value. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const windowMs = int(env, 'VELMORA_AUTH_RATE_WINDOW_S', 900, 1) * 1000;
  const timeZone = env.VELMORA_TIME_ZONE || 'Asia/Manila';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch {
    throw new Error(`VELMORA_TIME_ZONE "${timeZone}" is not a known time zone.`);
  }
  const settings = defaultSettings({
    port: int(env, 'PORT', 8100),
    host: env.HOST || 'localhost',
    dataDir: path.resolve(env.VELMORA_DATA_DIR || 'data'),
    appDir: env.VELMORA_APP_DIR ? path.resolve(env.VELMORA_APP_DIR) : defaultAppDir(),
    appCode: env.VELMORA_APP_CODE || DEV_APP_CODE,
    apiSecret: env.VELMORA_API_SECRET || DEV_API_SECRET,
    clockWindowMs: int(env, 'VELMORA_CLOCK_WINDOW_S', 300, 1) * 1000,
    uploadLimitBytes: int(env, 'VELMORA_UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024, 1),
    timeZone,
    corsOrigins:
      env.VELMORA_CORS_ORIGINS === undefined
        ? defaultCorsOrigins(env.NODE_ENV)
        : env.VELMORA_CORS_ORIGINS.split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    authPerAddress: { max: int(env, 'VELMORA_AUTH_RATE_PER_ADDRESS', 100, 1), windowMs },
    authPerEmail: { max: int(env, 'VELMORA_AUTH_RATE_PER_EMAIL', 10, 1), windowMs },
    trustProxy: env.VELMORA_TRUST_PROXY === '1' || env.VELMORA_TRUST_PROXY === 'true',
  });
  if (settings.port > 65535) throw new Error('PORT must be at most 65535.');
  if (env.NODE_ENV === 'production') {
    if (settings.apiSecret === DEV_API_SECRET) throw new Error('Set VELMORA_API_SECRET: the development secret is not allowed in production.');
    if (settings.appCode === DEV_APP_CODE) throw new Error('Set VELMORA_APP_CODE: the development app code is not allowed in production.');
  }
  return settings;
}
