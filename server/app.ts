// The score server as a Fastify application: the built app under /vantrel/, the score API under
// /api/analytics/brimtide/, and /healthz. Everything it depends on (store, clock, settings, log
// destination) comes in through `buildApp`, so tests run it on real ports with their own clock.
import { existsSync, type Stats } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { Server } from 'node:net';
import { basename, join, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type RouteShorthandOptions,
} from 'fastify';
import type { LeaderboardAnswer, Refusal, SubmissionAnswer } from '../src/contract/score-api';
import { addressHasher, clientKey } from './client-key';
import { CompressedFiles, chooseEncoding, isCompressible } from './compressed-files';
import { contentSecurityPolicy } from './csp';
import { batchedLines } from './log-stream';
import { countRequest } from './metrics';
import { loadBlockedInitials, monthOf, readBoardQuery, readSubmission } from './requests';
import { runsApi } from './runs-api';
import type { Settings } from './settings';
import { type Lists, type ScoreStore, StoreUnavailableError } from './store';
import type { WordLists } from './word-lists';

export const APP_PREFIX = '/vantrel/';
export const API_PREFIX = '/api/analytics/brimtide';
/** Largest request body accepted: a submission is well under 100 bytes. */
export const BODY_LIMIT = 1024;
/** The month this server first took scores in: no list can hold a score from before it. */
export const FIRST_MONTH = '2026-12';
/** Time for a request's headers to arrive, and for the whole request with its body. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;
/** How long a stop leaves idle keep-alive connections open for a request already on its way. */
export const IDLE_GRACE_MS = 500;
/** How long an idle keep-alive connection stays open. */
export const KEEP_ALIVE_TIMEOUT_MS = 72_000;

const JSON_TYPE = 'application/json; charset=utf-8';
/** API answers are never page content: nothing may load from or frame them. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'";
/** Headers on every answer; the app's own pages add their Content Security Policy. */
const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};
const API_HEADERS = { ...COMMON_HEADERS, 'Content-Security-Policy': API_CSP };
/** "application/json", optionally with a UTF-8 charset parameter; nothing else is accepted. */
const ACCEPTED_TYPE = /^application\/json\s*(;\s*charset\s*=\s*("?)utf-8\2\s*)?$/i;

export interface AppOptions {
  readonly store: ScoreStore;
  readonly settings: Settings;
  /** The server's clock; a submission's month is taken from it when the request arrives. */
  readonly now?: () => Date;
  /** Where the JSON log lines go; the process's standard error by default. */
  readonly logStream?: NodeJS.WritableStream;
  /** Refused initials; the reviewed list in blocked-initials.txt by default. */
  readonly blockedInitials?: ReadonlySet<string>;
  /** The first month a leaderboard may be asked for (FIRST_MONTH by default). */
  readonly firstMonth?: string;
  /** Draws the seed of each new run (a random 32-bit integer by default). */
  readonly newSeed?: () => number;
  /** The word lists runs are replayed with (the app's assets by default). */
  readonly wordLists?: WordLists;
  /** Replay threads started with the server rather than when first needed (none by default). */
  readonly warmReplays?: number;
  /** The build settings that shape the app's Content Security Policy (process.env by default). */
  readonly buildEnv?: Record<string, string | undefined>;
}

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Members of the refusal besides `error`, for a client that acts on the reason. */
    readonly reason?: Omit<Refusal, 'error'>,
  ) {
    super(message);
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store, settings } = options;
  const now = options.now ?? (() => new Date());
  const blocked = options.blockedInitials ?? loadBlockedInitials();
  const hashAddress = addressHasher();
  const csp = contentSecurityPolicy(options.buildEnv ?? process.env);

  const appHeaders = { ...COMMON_HEADERS, 'Content-Security-Policy': csp };

  const ownLog = options.logStream === undefined ? batchedLines(process.stderr) : undefined;
  const logStream = options.logStream ?? ownLog!;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      stream: logStream,
      // The client's address never reaches the log: a salted hash stands in for it.
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url,
          client: hashAddress(req.ip),
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    // One line per request is logged below instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false,
    // A slow sender cannot hold a socket: the headers must arrive within HEADERS_TIMEOUT_MS and the
    // whole request within REQUEST_TIMEOUT_MS, checked every second (Node's default is 30 s).
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
    // An idle keep-alive connection outlasts the idle timeout of the proxies in front (often 60 s),
    // so that a proxy never sends a request on a connection this server is closing.
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // A URL the router cannot read: answered like any other refusal, and the URL is not repeated.
    frameworkErrors: (error, request, frameworkReply) => {
      request.log.info({ code: error.code }, 'unreadable request');
      return (frameworkReply as FastifyReply)
        .code(400)
        .headers(request.url.startsWith(`${API_PREFIX}/`) ? API_HEADERS : appHeaders)
        .type(JSON_TYPE)
        .send({ error: 'the URL is not valid' });
    },
    clientErrorHandler: answerClientError,
    // The stop below closes connections itself, and serves what arrives while it runs.
    forceCloseConnections: false,
    return503OnClosing: false,
  });

  /** Set when the stop begins: every answer from then on closes its connection. */
  let stopping = false;
  // Callback-style hooks: an async hook costs a promise per request on the hottest path.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(`${API_PREFIX}/`) ? API_HEADERS : appHeaders);
    if (stopping) reply.header('Connection', 'close');
    done();
  });

  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, not the URL: one series per route, whatever the client asks for.
    countRequest(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  if (['info', 'debug', 'trace'].includes(settings.logLevel)) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info({ req: request, res: reply, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
      done();
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ err: error.cause }, 'store not answering');
      return reply
        .code(503)
        .header('Retry-After', '5')
        .type(JSON_TYPE)
        .send({ error: 'try again in a moment' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type(JSON_TYPE).send({ error: 'internal error' });
    }
    const refusal: Refusal = { error: error.message, ...(error as { reason?: object }).reason };
    return reply.code(status).type(JSON_TYPE).send(refusal);
  });

  // A stop must reset no request: a keep-alive client may be sending one on a connection at the
  // very moment it would be closed. So the server stops accepting connections at once, but
  // requests in flight, and those that arrive during a short grace, are answered with
  // Connection: close, which the client sees before it sends again. Only then are connections
  // that stayed idle closed (Node's own close would close them at once).
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    stopping = true;
    if (!app.server.listening) return done();
    Reflect.apply(Server.prototype.close, app.server, []);
    setTimeout(() => {
      sweeper = setInterval(() => app.server.closeIdleConnections(), 50);
      done();
    }, IDLE_GRACE_MS);
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await store.close();
    ownLog?.close();
  });

  app.get('/healthz', async (request, reply) => {
    try {
      await store.ping();
      return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send({ status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'store not answering');
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .type(JSON_TYPE)
        .send({ status: 'unavailable' });
    }
  });

  await app.register(async (api) => api.register(scoreApi, { ...options, now, blocked }), {
    prefix: API_PREFIX,
  });
  await registerAppFiles(app, settings.appDir);
  return app;
}

/**
 * A request that Node's HTTP parser refused, or one that did not arrive in time: no route ever
 * saw it, so the answer is written to the socket here, in the API's JSON form, and the
 * connection is closed.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the request is malformed'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    const headers = Object.entries({
      ...API_HEADERS,
      'Content-Type': JSON_TYPE,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`,
    );
  }
  socket.destroy();
}

interface ApiOptions extends AppOptions {
  readonly now: () => Date;
  readonly blocked: ReadonlySet<string>;
}

async function scoreApi(api: FastifyInstance, options: ApiOptions): Promise<void> {
  const { store, settings, now, blocked } = options;
  const firstMonth = options.firstMonth ?? FIRST_MONTH;
  const allowed = new Set(settings.allowedOrigins);
  // The store hands out the same lists until they change: each is written out as JSON once.
  const bodies = new WeakMap<Lists, { month: string; text: string }>();

  // Static options: the plugin then does no per-request work for requests without an Origin. The
  // app's own pages need no entry: their requests are same-origin, which browsers never check.
  await api.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  await api.register(rateLimit, {
    global: false,
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: (_request, context) =>
      new HttpError(context.statusCode, `too many requests: retry in ${Math.ceil(context.ttl / 1000)} s`),
  });
  // Each call makes a counter of its own, so each route that applies a limit counts its requests
  // apart (scores, runs and runs' scores each take RATE_LIMIT_POST). The HEAD route Fastify adds
  // for the leaderboard takes the GET route's hooks, and so counts against the same allowance.
  const perMinute = (max: number): Pick<RouteShorthandOptions, 'onRequest'> =>
    max > 0 ? { onRequest: api.rateLimit({ max, timeWindow: 60_000 }) } : {};

  // The body is read here, not by Fastify's JSON parser: JSON.parse accepts 3.0, 1e2, repeated
  // keys and rounded big integers, all of which a submission must refuse.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!ACCEPTED_TYPE.test(request.headers['content-type'] ?? '')) {
      return done(new HttpError(415, 'content type must be application/json (charset utf-8)'), undefined);
    }
    try {
      done(null, new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body as Buffer));
    } catch {
      done(new HttpError(400, 'body is not valid UTF-8'), undefined);
    }
  });

  const bodyText = (request: FastifyRequest): string => {
    if (!ACCEPTED_TYPE.test(request.headers['content-type'] ?? '')) {
      throw new HttpError(415, 'content type must be application/json (charset utf-8)');
    }
    if (typeof request.body !== 'string') throw new HttpError(400, 'body is missing');
    return request.body;
  };

  api.post('/score', perMinute(settings.rateLimitPost), async (request, reply) => {
    if (settings.requireProof) {
      throw new HttpError(
        403,
        'only verified scores are accepted: score a game the server issued at runs/<run>/score',
        { proof: 'required' },
      );
    }
    const checked = readSubmission(bodyText(request), settings.scoreCeiling);
    if (!checked.ok) throw new HttpError(400, checked.reason);
    const { name, board, score } = checked.value;
    if (blocked.has(name)) throw new HttpError(422, 'these initials are not accepted');
    const placed = await store.submit(board, name, score, now());
    if (placed === undefined) throw new HttpError(403, 'this name has been taken off the leaderboard');
    const answer: SubmissionAnswer = {
      name,
      month: placed.month,
      allTime: placed.allTime,
      monthly: placed.monthly,
    };
    return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify(answer));
  });

  await runsApi(api, {
    store,
    settings,
    now,
    blocked,
    bodyText,
    perMinute,
    newSeed: options.newSeed,
    wordLists: options.wordLists,
    warmReplays: options.warmReplays,
  });

  api.get('/leaderboard', perMinute(settings.rateLimitGet), async (request, reply) => {
    const checked = readBoardQuery(request.query);
    if (!checked.ok) throw new HttpError(400, checked.reason);
    const current = monthOf(now());
    const asked = checked.value.month;
    if (asked !== undefined && (asked < firstMonth || asked > current)) {
      throw new HttpError(400, `month must lie between ${firstMonth} and ${current}`);
    }
    const month = asked ?? current;
    const lists = await store.leaderboard(checked.value.board, month);
    let body = bodies.get(lists);
    if (body?.month !== month) {
      const answer: LeaderboardAnswer = { month, allTime: lists.allTime, monthly: lists.monthly };
      body = { month, text: JSON.stringify(answer) };
      bodies.set(lists, body);
    }
    return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(body.text);
  });

  api.setNotFoundHandler((_request, reply) => reply.code(404).type(JSON_TYPE).send({ error: 'not found' }));
}

/** Serves the built app; files that appear after the start (a build running alongside) are served too. */
async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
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
