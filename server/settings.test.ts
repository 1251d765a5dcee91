/*
 * Checks readSettings by handing it plain objects in place of process.env, so the outcome doesn't
 * depend on the machine's environment. One test pins the defaults, one sets each variable to a
 * valid value, and a table feeds malformed or out-of-range values that must throw.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * Resolved the same way as ROOT in settings.ts; both files sit in one folder, so the expected
 * default paths match whatever the working directory.
 */
const root = resolve(import.meta.dirname, '..');

describe('readSettings', () => {
  it('has a default for everything', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      databasePoolSize: 10,
      sqlitePath: resolve(root, 'data/scores.db'),
      listLength: 50,
      scoreCeiling: 1_000_000,
      rateLimitPost: 30,
      rateLimitGet: 120,
      allowedOrigins: ['capacitor://localhost', 'http://localhost'],
      trustedProxies: [],
      appDir: resolve(root, 'dist'),
      logLevel: 'info',
      runTtlSeconds: 86_400,
      requireProof: true,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
    });
  });

  it('reads every variable', () => {
    // Some values sit on a limit: PORT and RATE_LIMIT_POST accept 0, and SCORE_CEILING its
    // maximum. The space after the comma in ALLOWED_ORIGINS must be trimmed away.
    const s = readSettings({
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@db:5432/vantrel',
      DATABASE_POOL_SIZE: '4',
      SQLITE_PATH: '/var/lib/vantrel/s.db',
      LIST_LENGTH: '10',
      SCORE_CEILING: '9007199254740991',
      RATE_LIMIT_POST: '0',
      RATE_LIMIT_GET: '600',
      ALLOWED_ORIGINS: 'https://games.example, capacitor://localhost',
      TRUSTED_PROXIES: '10.0.0.0/8,::1',
      APP_DIR: '/srv/vantrel',
      LOG_LEVEL: 'warn',
      RUN_TTL: '600',
      REQUIRE_PROOF: 'off',
      METRICS_PORT: '9464',
      METRICS_HOST: '10.0.0.5',
    });
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db:5432/vantrel',
      databasePoolSize: 4,
      sqlitePath: '/var/lib/vantrel/s.db',
      listLength: 10,
      scoreCeiling: Number.MAX_SAFE_INTEGER,
      rateLimitPost: 0,
      rateLimitGet: 600,
      allowedOrigins: ['https://games.example', 'capacitor://localhost'],
      trustedProxies: ['10.0.0.0/8', '::1'],
      appDir: '/srv/vantrel',
      logLevel: 'warn',
      runTtlSeconds: 600,
      requireProof: false,
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
    });
    expect(readSettings({ REQUIRE_PROOF: 'on' }).requireProof).toBe(true);
  });

  it.each([
    ['PORT', '80000'],
    ['PORT', 'http'],
    ['LIST_LENGTH', '0'],
    ['DATABASE_POOL_SIZE', '0'],
    ['SCORE_CEILING', '1e6'],
    ['RUN_TTL', '0'],
    ['RUN_TTL', '24h'],
    ['REQUIRE_PROOF', 'maybe'],
    ['SCORE_CEILING', '9007199254740992'],
    ['RATE_LIMIT_POST', '30/min'],
    ['ALLOWED_ORIGINS', 'games.example'],
    ['ALLOWED_ORIGINS', 'https://games.example/app'],
    ['TRUSTED_PROXIES', 'proxy.local'],
    ['TRUSTED_PROXIES', '10.0.0.0/33'],
    ['DATABASE_URL', 'mysql://db'],
    ['LOG_LEVEL', 'loud'],
    ['METRICS_PORT', '0'],
    ['METRICS_PORT', '65536'],
    // The default PORT: the metrics never share the API's listener.
    ['METRICS_PORT', '8080'],
  ])('refuses %s=%s', (key, value) => {
    // Given a string, toThrow looks for it within the message, so every refusal has to name its
    // variable.
    expect(() => readSettings({ [key]: value })).toThrow(key);
  });
});
