// Test helpers: the app on a real port of 127.0.0.1 with a real SQLite file, and spawned server processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from '../app';
import { readSettings } from '../settings';
import { SqliteStore } from '../sqlite-store';
import type { ScoreStore } from '../store';

export const ROOT = resolve(import.meta.dirname, '../..');

export interface Served {
  /** http://127.0.0.1:PORT */
  readonly base: string;
  /** base + the API prefix */
  readonly api: string;
  readonly app: FastifyInstance;
  readonly store: ScoreStore;
  /** Every log line written so far. */
  logs(): string;
  close(): Promise<void>;
}

/** Starts the app with settings read from `env` (as the server process would) over a fresh SQLite file. */
export async function serve(
  env: Record<string, string> = {},
  options: Partial<AppOptions> = {},
): Promise<Served> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-http-'));
  const settings = readSettings({
    SQLITE_PATH: join(dir, 'scores.db'),
    APP_DIR: join(dir, 'no-app'),
    // Most tests post plain scores; those about verified scores only set it on.
    REQUIRE_PROOF: 'off',
    ...env,
  });
  const store =
    options.store ??
    new SqliteStore(settings.sqlitePath, {
      listLength: settings.listLength,
      verifiedOnly: settings.requireProof,
    });
  const stream = new PassThrough();
  let logs = '';
  stream.on('data', (chunk) => {
    logs += chunk;
  });
  const app = await buildApp({ store, settings, logStream: stream, buildEnv: {}, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    api: `${base}/api/analytics/brimtide`,
    app,
    store,
    logs: () => logs,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** POSTs a submission body (a text, sent as is) with the client's content type, giving up after `timeoutMs`. */
export function post(
  api: string,
  body: string | object,
  headers: Record<string, string> = {},
  timeoutMs?: number,
): Promise<Response> {
  return fetch(`${api}/score`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs),
  });
}

/** Writes `text` as it stands on a fresh connection and reads the one answer that comes back. */
export function rawExchange(
  base: string,
  text: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      received += chunk;
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = received.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      const body = received.slice(end + 4);
      if (Buffer.byteLength(body, 'latin1') < Number(headers['content-length'])) return;
      socket.destroy();
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    socket.on('error', reject);
  });
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** http://HOST:PORT, from the line the server prints. */
  readonly base: string;
  readonly api: string;
  /** Everything the process wrote to standard output. */
  stdout(): string;
}

/**
 * Runs server/main.ts under tsx with PORT=0 and waits for its "Vantrel is running at" line. Node
 * loads tsx itself (--import) rather than through the tsx command, which would run the server in
 * a second process: a signal to the child must reach the server, and SIGKILL must kill it.
 */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', REQUIRE_PROOF: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}${err}`)), 30_000);
    child.stderr!.on('data', (chunk) => {
      err += chunk;
    });
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /^Vantrel is running at (http:\/\/\S+)\/vantrel\/$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ child, base: m[1], api: `${m[1]}/api/analytics/brimtide`, stdout: () => out });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code ?? signal}) before it was ready:\n${out}${err}`));
    });
  });
}

/** Resolves when the process has ended. */
export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

/** A port of 127.0.0.1 that no one listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}
