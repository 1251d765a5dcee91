// Starts a throw-away PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary
// folder, listening on 127.0.0.1 on a free port, removed again by `stop` (or when the process exits).
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface PgServer {
  /** Connection string of the cluster's default database. */
  readonly url: string;
  /** Creates an empty database and returns its connection string. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export interface PgOptions {
  /**
   * Write to disk as a production server would. Tests leave it off: a crash of this throw-away
   * cluster loses nothing of value, and fsync would only slow them down.
   */
  readonly durable?: boolean;
}

/** The folder of initdb, pg_ctl and postgres: Debian keeps them per major version, off PATH. */
function binDir(): string {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  return ''; // rely on PATH
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

export async function startPostgres(options: PgOptions = {}): Promise<PgServer> {
  const bin = binDir();
  const tool = (name: string) => (bin === '' ? name : join(bin, name));
  // initdb refuses to run as root: the cluster then belongs to the postgres system user.
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const command = (name: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', tool(name), ...args]] : [tool(name), args];
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');

  let started = false;
  const stopNow = () => {
    if (started)
      spawnSync(...command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']), { stdio: 'ignore' });
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that dies midway must not leave a server behind.
  process.once('exit', stopNow);

  try {
    await run(
      ...command('initdb', [
        '-D',
        data,
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--locale=C',
        '--no-sync',
      ]),
    );
    const settings = options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
    let port = 0;
    // Another program may take the chosen port between the probe and the start: try a few.
    for (let attempt = 0; attempt < 4 && !started; attempt++) {
      port = await freePort();
      const serverArgs = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses='127.0.0.1'",
        '-c max_connections=200',
        ...settings,
      ];
      try {
        await run(
          ...command('pg_ctl', [
            '-D',
            data,
            '-l',
            log,
            '-w',
            '-t',
            '60',
            '-o',
            serverArgs.join(' '),
            'start',
          ]),
        );
        started = true;
      } catch (e) {
        if (attempt === 3) throw e;
      }
    }
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    let databases = 0;
    return {
      url,
      async createDatabase() {
        databases++;
        const name = `test_${process.pid}_${databases}`;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          // The name is made here from two numbers, never from input.
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      async stop() {
        process.removeListener('exit', stopNow);
        if (started)
          await run(...command('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])).catch(() => {});
        started = false;
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    const detail = existsSync(log) ? `\n${readFileSync(log, 'utf8')}` : '';
    stopNow();
    process.removeListener('exit', stopNow);
    throw new Error(`could not start PostgreSQL: ${(e as Error).message}${detail}`);
  }
}
