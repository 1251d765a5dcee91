// The server's settings, read once from the environment. Every setting has a default, so
// `npm start` needs none; a malformed value stops the start with a message naming the variable.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface Settings {
  /** TCP port to listen on; 0 lets the system choose. */
  readonly port: number;
  /** Interface to listen on; 127.0.0.1 keeps the server private to this machine. */
  readonly host: string;
  /** PostgreSQL connection string; when present it replaces the SQLite file. */
  readonly databaseUrl: string | undefined;
  /** Connections to PostgreSQL this process opens at most, besides the one that listens. */
  readonly databasePoolSize: number;
  /** Absolute path of the SQLite file used when no database URL is set. */
  readonly sqlitePath: string;
  /** How many entries a leaderboard list shows. */
  readonly listLength: number;
  /** Highest score accepted in a submission. */
  readonly scoreCeiling: number;
  /** Submissions allowed per client and minute; 0 lifts the limit. */
  readonly rateLimitPost: number;
  /** Leaderboard reads allowed per client and minute; 0 lifts the limit. */
  readonly rateLimitGet: number;
  /** Origins (besides the server's own) whose pages may call the API. */
  readonly allowedOrigins: readonly string[];
  /** Peers (addresses or CIDR ranges) whose X-Forwarded-For header is believed. */
  readonly trustedProxies: readonly string[];
  /** Folder of the built app served under /vantrel/. */
  readonly appDir: string;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  readonly logLevel: string;
  /** How long an issued run may wait for its score, in seconds. */
  readonly runTtlSeconds: number;
  /** Only replayed scores count: the plain submission is refused and the lists show verified scores. */
  readonly requireProof: boolean;
  /** Port of the listener that serves /metrics; undefined: no metrics are served. */
  readonly metricsPort: number | undefined;
  /** Interface of the metrics listener. */
  readonly metricsHost: string;
}

/** Where the repository lies: the defaults for the app and the database live inside it. */
const ROOT = resolve(import.meta.dirname, '..');

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ['capacitor://localhost', 'http://localhost'];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  // Plain decimal digits only: "1e3" or "30/min" would be read differently by different people.
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${key} must lie between ${min} and ${max}`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'off', 'false', 'no'].includes(raw)) return false;
  throw new SettingsError(`${key} must be on or off, got "${env[key]?.trim()}"`);
}

function list(env: NodeJS.ProcessEnv, key: string): string[] | undefined {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function origin(key: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${key}: "${value}" is not an origin such as https://example.org`);
  }
  // URL gives "null" as the origin of custom schemes (capacitor://localhost), so build it by hand.
  const normal = `${url.protocol}//${url.host}`;
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new SettingsError(`${key}: "${value}" must be an origin without a path`);
  }
  return normal;
}

function proxy(key: string, value: string): string {
  const [address, bits, ...rest] = value.split('/');
  const family = isIP(address);
  const maxBits = family === 6 ? 128 : 32;
  const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
  if (family === 0 || !bitsOk || rest.length > 0) {
    throw new SettingsError(`${key}: "${value}" is not an address or a CIDR range`);
  }
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const metricsPort = env.METRICS_PORT?.trim() ? integer(env, 'METRICS_PORT', 0, 1, 65535) : undefined;
  if (metricsPort === port) throw new SettingsError('METRICS_PORT must differ from PORT');
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 100),
    sqlitePath: resolve(env.SQLITE_PATH?.trim() || resolve(ROOT, 'data/scores.db')),
    listLength: integer(env, 'LIST_LENGTH', 50, 1, 1000),
    scoreCeiling: integer(env, 'SCORE_CEILING', 1_000_000, 1, Number.MAX_SAFE_INTEGER),
    rateLimitPost: integer(env, 'RATE_LIMIT_POST', 30, 0, 1_000_000),
    rateLimitGet: integer(env, 'RATE_LIMIT_GET', 120, 0, 1_000_000),
    allowedOrigins: (list(env, 'ALLOWED_ORIGINS') ?? DEFAULT_ALLOWED_ORIGINS).map((o) =>
      origin('ALLOWED_ORIGINS', o),
    ),
    trustedProxies: (list(env, 'TRUSTED_PROXIES') ?? []).map((p) => proxy('TRUSTED_PROXIES', p)),
    appDir: resolve(env.APP_DIR?.trim() || resolve(ROOT, 'dist')),
    logLevel,
    runTtlSeconds: integer(env, 'RUN_TTL', 24 * 3600, 1, 365 * 24 * 3600),
    requireProof: flag(env, 'REQUIRE_PROOF', true),
    metricsPort,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
  };
}
