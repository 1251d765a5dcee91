// The score server as a Fastify application: the built app under /vantrel/ (app-files.ts), the
// score API under /api/analytics/brimtide/, and /healthz. Everything it depends on (store, clock,
// settings, log destination) comes in through `buildApp`, so tests run it on real ports with
// their own clock.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type RouteShorthandOptions,
} from 'fastify';
import type { LeaderboardAnswer, Refusal, SubmissionAnswer } from '../src/contract/score-api';
import { registerAppFiles } from './app-files';
import { monthOf } from './board';
import { answerClientError } from './client-errors';
import { addressHasher, clientKey } from './client-key';
import { contentSecurityPolicy } from './csp';
import { API_HEADERS, COMMON_HEADERS, JSON_TYPE } from './headers';
import { stopGracefully } from './lifecycle';
import { batchedLines } from './log-stream';
import { countRequest } from './metrics';
import { RefusalError, refusal } from './refusal';
import { loadBlockedInitials, readBoardQuery, readSubmission } from './requests';
import { runsApi } from './runs-api';
import type { Settings } from './settings';
import { type Lists, type ScoreStore, StoreUnavailableError } from './store';
import type { WordLists } from './word-lists';

export const API_PREFIX = '/api/analytics/brimtide';
/** Largest request body accepted: a submission is well under 100 bytes. */
export const BODY_LIMIT = 1024;
/** The month this server first took scores in: no list can hold a score from before it. */
export const FIRST_MONTH = '2026-12';
/** Time for a request's headers to arrive, and for the whole request with its body. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 15_000;
/** How long an idle keep-alive connection stays open. */
export const KEEP_ALIVE_TIMEOUT_MS = 72_000;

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

  // Once the stop begins, every answer closes its connection.
  const lifecycle = stopGracefully(app, async () => {
    await store.close();
    ownLog?.close();
  });
  // Callback-style hooks: an async hook costs a promise per request on the hottest path.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(`${API_PREFIX}/`) ? API_HEADERS : appHeaders);
    if (lifecycle.stopping()) reply.header('Connection', 'close');
    done();
  });

  // One hook for both, on the hottest path: the request counted, and its log line.
  const logRequests = ['info', 'debug', 'trace'].includes(settings.logLevel);
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime;
    // The route's pattern, not the URL: one series per route, whatever the client asks for.
    countRequest(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, ms / 1000);
    if (logRequests) request.log.info({ req: request, res: reply, ms: Math.round(ms * 10) / 10 }, 'request');
    done();
  });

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
    const answer: Refusal = {
      error: error.message,
      ...(error instanceof RefusalError ? error.reason : undefined),
    };
    return reply.code(status).type(JSON_TYPE).send(answer);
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
      refusal(context.statusCode, `too many requests: retry in ${Math.ceil(context.ttl / 1000)} s`),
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
      return done(refusal(415, 'content type must be application/json (charset utf-8)'), undefined);
    }
    try {
      done(null, new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body as Buffer));
    } catch {
      done(refusal(400, 'body is not valid UTF-8'), undefined);
    }
  });

  const bodyText = (request: FastifyRequest): string => {
    if (!ACCEPTED_TYPE.test(request.headers['content-type'] ?? '')) {
      throw refusal(415, 'content type must be application/json (charset utf-8)');
    }
    if (typeof request.body !== 'string') throw refusal(400, 'body is missing');
    return request.body;
  };

  api.post('/score', perMinute(settings.rateLimitPost), async (request, reply) => {
    if (settings.requireProof) {
      throw refusal(
        403,
        'only verified scores are accepted: score a game the server issued at runs/<run>/score',
        { proof: 'required' },
      );
    }
    const checked = readSubmission(bodyText(request), settings.scoreCeiling);
    if (!checked.ok) throw refusal(400, checked.reason);
    const { name, board, score } = checked.value;
    if (blocked.has(name)) throw refusal(422, 'these initials are not accepted');
    const placed = await store.submit(board, name, score, now());
    if (placed === undefined) throw refusal(403, 'this name has been taken off the leaderboard');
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
    if (!checked.ok) throw refusal(400, checked.reason);
    const current = monthOf(now());
    const asked = checked.value.month;
    if (asked !== undefined && (asked < firstMonth || asked > current)) {
      throw refusal(400, `month must lie between ${firstMonth} and ${current}`);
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
