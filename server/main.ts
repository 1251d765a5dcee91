// Starts the score server with the settings from the environment and prints the address to open.
import { existsSync } from 'node:fs';
import { buildApp } from './app';
import { serveMetrics } from './metrics';
import { describeStore, openStore } from './open-store';
import { readSettings, SettingsError } from './settings';

/** How long a stop may wait for requests in flight before the process ends anyway. */
const STOP_GRACE_MS = 10_000;

/** Replay threads each process starts at once (some 30 MB each). */
const WARM_REPLAY_THREADS = 2;

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    process.stderr.write(`Vantrel cannot start: ${e.message}\n`);
    process.exit(2);
  }

  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  const store = await openStore(settings, (error) =>
    app?.log.error({ err: error }, 'idle database connection failed'),
  );
  // The first verified scores after a start find threads ready; more start as load needs them.
  app = await buildApp({ store, settings, warmReplays: WARM_REPLAY_THREADS });
  const server = app;

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.log.info({ signal }, 'stopping: finishing requests in flight');
    setTimeout(() => {
      server.log.error('requests still in flight after the grace period: stopping anyway');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    // close() stops accepting, waits for requests in flight, then closes the store (onClose).
    server.close().then(
      () => process.exit(0),
      (error) => {
        server.log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  await server.listen({ port: settings.port, host: settings.host });
  if (settings.metricsPort !== undefined) {
    const metrics = await serveMetrics(settings.metricsHost, settings.metricsPort);
    // It never holds the process open while the API finishes its requests on a stop.
    metrics.unref();
    server.log.info({ host: settings.metricsHost, port: settings.metricsPort }, 'metrics served');
  }
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  server.log.info(
    { store: describeStore(settings), app: existsSync(settings.appDir) ? settings.appDir : 'not built' },
    'ready',
  );
  process.stdout.write(`Vantrel is running at http://${host}:${port}/vantrel/\n`);
}

main().catch((error) => {
  process.stderr.write(`Vantrel cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
