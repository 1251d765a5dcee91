// The built app under /vantrel/: its files, compressed when the client takes it, each with the
// caching its name allows; a path without a file extension is a screen of the app.
import { existsSync, type Stats } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CompressedFiles, chooseEncoding, isCompressible } from './compressed-files';
import { JSON_TYPE } from './headers';

export const APP_PREFIX = '/vantrel/';

/** Serves the built app; files that appear after the start (a build running alongside) are served too. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(appDir);
  if (!built) app.log.warn({ appDir }, 'the app is not built yet: only the API is served');
  const assets = join(appDir, 'assets') + sep;
  const compressed = new CompressedFiles();
  if (built) await compressed.prepare(appDir);
  /** The file each static answer sends, for the compression step. */
  const sending = new WeakMap<FastifyReply, { path: string; stat: Stats }>();

  app.get('/', (_request, reply) => reply.redirect(APP_PREFIX, 302));
  app.get(APP_PREFIX.slice(0, -1), (_request, reply) => reply.redirect(APP_PREFIX, 301));

  await app.register(
    async (files) => {
      files.addHook('onSend', async (request, reply, payload) => {
        const file = sending.get(reply);
        if (file === undefined) return payload;
        reply.header('Vary', 'Accept-Encoding');
        const encoding = chooseEncoding(request.headers['accept-encoding']);
        if (encoding === undefined || reply.statusCode !== 200 || request.headers.range !== undefined) {
          return payload;
        }
        const body = await compressed.get(file.path, file.stat, encoding);
        (payload as { destroy?: () => void } | null)?.destroy?.();
        reply.header('Content-Encoding', encoding).header('Content-Length', body.length);
        reply.removeHeader('Accept-Ranges');
        return body;
      });

      await files.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        // Cache-Control is chosen per file below.
        cacheControl: false,
        index: ['index.html'],
        suppressWarning: !built,
        setHeaders: (reply, path, stat) => {
          reply.header('Cache-Control', cacheControlFor(path, assets));
          if (isCompressible(path, stat)) sending.set(reply, { path, stat });
        },
      });

      files.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?')[0];
        // A path without a file extension under /vantrel/ is a screen of the app: the page handles it.
        const appRoute =
          (request.method === 'GET' || request.method === 'HEAD') &&
          !path.startsWith(`${APP_PREFIX}assets/`) &&
          !basename(path).includes('.');
        if (appRoute && existsSync(join(appDir, 'index.html'))) {
          return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
        }
        return reply.code(404).type(JSON_TYPE).send({ error: 'not found' });
      });
    },
    { prefix: APP_PREFIX.slice(0, -1) },
  );

  app.setNotFoundHandler((_request, reply) => reply.code(404).type(JSON_TYPE).send({ error: 'not found' }));
}

/**
 * Hashed build output never changes under its name, so it may be kept for a year. Everything
 * else (index.html, sw.js, the manifest, the word list, whose name is fixed) is revalidated.
 */
export function cacheControlFor(path: string, assetsDir: string): string {
  if (path.startsWith(assetsDir)) {
    const hash = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(basename(path))?.[1];
    if (hash !== undefined && !/^[a-z]+$/.test(hash)) return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}
