// Compressed copies of the app's text files (scripts, styles, the page, the word list), made once
// per file version and kept in memory. The build output is small and changes only on deploy, so
// every file is compressed when the server starts: brotli at its best level takes around 100 ms
// a file, which no visitor should wait for.
import type { Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Extensions worth compressing; images, fonts (woff2) and the like are compressed already. */
const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);
/** Below this a compressed body saves less than its headers cost. */
const MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with, from an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  if (accept === undefined) return undefined;
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

export function isCompressible(path: string, stat: Stats): boolean {
  return stat.size >= MIN_BYTES && TEXT.has(extname(path).toLowerCase());
}

export class CompressedFiles {
  /** By path: the version (size and modification time) and the compressions made of it. */
  readonly #files = new Map<string, { version: string; bodies: Map<Encoding, Promise<Buffer>> }>();

  /** Compresses every text file under `dir` in both encodings; resolves when all are made. */
  async prepare(dir: string): Promise<void> {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
    const work: Promise<unknown>[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      const info = await stat(path);
      if (!isCompressible(path, info)) continue;
      // zlib runs on the thread pool, so the files are compressed side by side.
      for (const encoding of ['br', 'gzip'] as const) work.push(this.get(path, info, encoding));
    }
    await Promise.allSettled(work);
  }

  /** The file's content in `encoding`; made on first request, shared by requests that come meanwhile. */
  get(path: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
    const version = `${stat.size}:${stat.mtimeMs}`;
    let file = this.#files.get(path);
    if (file?.version !== version) {
      file = { version, bodies: new Map() };
      this.#files.set(path, file);
    }
    let body = file.bodies.get(encoding);
    if (body === undefined) {
      body = readFile(path).then((raw) =>
        encoding === 'br'
          ? brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gz(raw, { level: 9 }),
      );
      // A failed read is not kept: the next request tries again.
      body.catch(() => file?.bodies.delete(encoding));
      file.bodies.set(encoding, body);
    }
    return body;
  }
}
