// Picks the engine from the settings: PostgreSQL when a database URL is given, else the SQLite file.
import { PostgresStore } from './postgres-store';
import type { Settings } from './settings';
import { SqliteStore } from './sqlite-store';
import type { ScoreStore } from './store';

export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'sqlitePath' | 'listLength' | 'requireProof'>,
  onIdleError?: (error: Error) => void,
): Promise<ScoreStore> {
  const options = { listLength: settings.listLength, verifiedOnly: settings.requireProof };
  if (settings.databaseUrl !== undefined) {
    return PostgresStore.open(settings.databaseUrl, {
      ...options,
      poolSize: settings.databasePoolSize,
      onIdleError,
    });
  }
  return new SqliteStore(settings.sqlitePath, options);
}

/** Where the scores live, for a log line or the command line; never shows a password. */
export function describeStore(settings: Pick<Settings, 'databaseUrl' | 'sqlitePath'>): string {
  if (settings.databaseUrl === undefined) return `SQLite file ${settings.sqlitePath}`;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
