// Scores that were really played: the server issues a game's seed (a run), and scores the run once,
// after replaying the game's record on its own engine.
//   POST …/runs              {"rules", "words"} (or {})                  → {"run", "seed"}
//   POST …/runs/<run>/score  {"name","level","mode","score","events"}    → the ranks, as POST …/score
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { RUN_REQUEST_MEMBERS, type SubmissionAnswer } from '../src/contract/score-api';
import { monthOf } from './board';
import { replayRefusals, replaySeconds, runsIssued, runsScored } from './metrics';
import { refusal } from './refusal';
import { playsRules, type ScoreJobAnswer } from './replay-game';
import { ReplayBusyError, ReplayPool } from './replay-pool';
import { type Checked, readObject, type Submission } from './requests';
import { readRun, signRun } from './run-token';
import type { Settings } from './settings';
import {
  FIRST_TERMS,
  type IssuedRun,
  RUN_REFUSALS_SPEND,
  RUN_USED,
  type Run,
  type RunTerms,
  type ScoreStore,
} from './store';
import { plainInteger } from './strict-json';
import { WORD_LIST_HASH, WordLists } from './word-lists';

/** Largest body of a run's score: an hour of play records in well under 100 KB. */
export const PROOF_BODY_LIMIT = 256 * 1024;
/**
 * How much more time a game's clock may claim than the server's clock saw pass since the run was
 * issued: the two clocks are read at slightly different moments, and a phone's runs its own rate.
 */
export const CLOCK_SLACK_MS = 5000;
/** Runs are forgotten once they have been expired for as long again; until then they answer 410. */
const FORGET_AFTER_TTLS = 2;
/** How often expired runs are forgotten, at most. */
const FORGET_EVERY_MS = 3_600_000;

/** What the server hands out: a signed token (see run-token.ts); earlier releases' ids were 24 characters. */
const RUN_ID = /^[A-Za-z0-9_-]{1,64}$/;
const JSON_TYPE = 'application/json; charset=utf-8';

export interface RunsApiOptions {
  readonly store: ScoreStore;
  readonly settings: Settings;
  readonly now: () => Date;
  readonly blocked: ReadonlySet<string>;
  /** The request's body text, after the same checks as every submission (type, encoding, presence). */
  readonly bodyText: (request: FastifyRequest) => string;
  /** Draws the seed of each new run; a random 32-bit integer by default (tests give their own). */
  readonly newSeed?: () => number;
  /** The rate limit of a route taking `max` requests per client and minute. */
  readonly perMinute: (max: number) => Pick<RouteShorthandOptions, 'onRequest'>;
  /** The word lists games are replayed with (the app's assets by default). */
  readonly wordLists?: WordLists;
  /** The threads that read and replay runs' scores (one per core, over `wordLists`, by default). */
  readonly replays?: ReplayPool;
  /** Replay threads started at once rather than when first needed (none by default). */
  readonly warmReplays?: number;
}

/**
 * Reads a run's request: exactly the rules' version (a positive integer) and the word list's
 * SHA-256 (lowercase hex), or `{}` for rules 1 with the first word list.
 */
export function readRunRequest(text: string): Checked<RunTerms> {
  const body = readObject(text);
  if (!body.ok) return body;
  const obj = body.value;
  const keys = Object.keys(obj);
  if (keys.length === 0) return { ok: true, value: FIRST_TERMS };
  if (
    keys.length !== RUN_REQUEST_MEMBERS.length ||
    !RUN_REQUEST_MEMBERS.every((k) => Object.hasOwn(obj, k))
  ) {
    return { ok: false, reason: 'body must be {} or have exactly the members rules and words' };
  }
  const rules = plainInteger(obj.rules, Number.MAX_SAFE_INTEGER);
  if (rules === undefined || rules < 1) return { ok: false, reason: 'rules must be a positive integer' };
  if (typeof obj.words !== 'string' || !WORD_LIST_HASH.test(obj.words)) {
    return { ok: false, reason: 'words must be a SHA-256 in lowercase hex (64 characters)' };
  }
  return { ok: true, value: { rules, words: obj.words } };
}

export { readRunSubmission } from './replay-game';

const appWordLists = new WordLists();

/** The word list the app ships now (assets/words.txt), read once per process. */
export function serverWords(): ReadonlySet<string> {
  return appWordLists.words(appWordLists.current)!;
}

export async function runsApi(api: FastifyInstance, options: RunsApiOptions): Promise<void> {
  const { store, settings, now, blocked, bodyText, perMinute } = options;
  const newSeed = options.newSeed ?? (() => randomBytes(4).readUInt32BE(0));
  const lists = options.wordLists ?? appWordLists;
  const replays = options.replays ?? new ReplayPool({ assets: lists.dir });
  replays.warm(options.warmReplays ?? 0);
  api.addHook('onClose', () => replays.close());
  const ttlMs = settings.runTtlSeconds * 1000;
  let forgotAt = Number.NEGATIVE_INFINITY;

  // The key and the lists' numbers are the same for every process on the store: read once.
  let key: Promise<Buffer> | undefined;
  const runKey = () => {
    key ??= store.runKey().catch((e) => {
      key = undefined;
      throw e;
    });
    return key;
  };
  const indexes = new Map<string, number>();
  const hashes = new Map<number, string>();
  const listIndex = async (hash: string) => {
    let index = indexes.get(hash);
    if (index === undefined) {
      index = await store.wordListIndex(hash);
      indexes.set(hash, index);
      hashes.set(index, hash);
    }
    return index;
  };
  const listHash = async (index: number) => {
    let hash = hashes.get(index);
    if (hash === undefined) {
      hash = await store.wordListHash(index);
      if (hash !== undefined) hashes.set(index, hash);
    }
    return hash;
  };

  /** A run this server signed, or one an earlier release stored, and what became of it. */
  const findRun = async (id: string): Promise<{ issued: IssuedRun; run: Run } | undefined> => {
    const claims = readRun(await runKey(), id);
    const stored = await store.findRun(id);
    if (claims === undefined) {
      return stored === undefined ? undefined : { issued: { run: id, ...stored }, run: stored };
    }
    const words = await listHash(claims.list);
    if (words === undefined) return undefined;
    const issued = { run: id, seed: claims.seed, issuedAt: claims.issuedAt, rules: claims.rules, words };
    return { issued, run: stored ?? { ...issued, used: false, refusals: 0 } };
  };

  api.post('/runs', perMinute(settings.rateLimitPost), async (request, reply) => {
    const terms = readRunRequest(bodyText(request));
    if (!terms.ok) throw refusal(400, terms.reason);
    const { rules, words } = terms.value;
    if (!playsRules(rules) || !lists.holds(words)) {
      throw refusal(409, 'this server does not play these rules or this word list: update the app', {
        update: true,
      });
    }
    const seed = newSeed();
    const at = now();
    // Nothing is stored: the run is its own record, signed, until it is used or refused.
    const run = signRun(await runKey(), { seed, issuedAt: at, rules, list: await listIndex(words) });
    runsIssued.inc();
    if (at.getTime() - forgotAt >= FORGET_EVERY_MS) {
      forgotAt = at.getTime();
      await store.forgetRuns(new Date(at.getTime() - FORGET_AFTER_TTLS * ttlMs));
    }
    return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify({ run, seed }));
  });

  /** The answer to a score the run already recorded: its month, and the name's standing now. */
  const scoredAgain = async (run: Run, submission: Submission, digest: string) => {
    if (run.scored?.body !== digest) throw refusal(409, 'this run has already been scored');
    const month = monthOf(run.scored.at);
    const { allTime, monthly } = await store.ranks(submission.board, submission.name, month);
    if (allTime === undefined || monthly === undefined) {
      throw refusal(403, 'this name has been taken off the leaderboard');
    }
    return { name: submission.name, month, allTime, monthly } satisfies SubmissionAnswer;
  };
  const spent = () => refusal(409, 'this run was refused too often and scores nothing more', { spent: true });

  api.post<{ Params: { run: string } }>(
    '/runs/:run/score',
    { ...perMinute(settings.rateLimitPost), bodyLimit: PROOF_BODY_LIMIT },
    async (request, reply) => {
      const text = bodyText(request);
      const id = request.params.run;
      const found = RUN_ID.test(id) ? await findRun(id) : undefined;
      if (found === undefined) throw refusal(404, 'unknown run');
      const { issued, run } = found;
      // Whatever a run cannot score any more is answered before its body is read.
      if (!run.used && run.refusals >= RUN_REFUSALS_SPEND) throw spent();
      const at = now();
      const age = at.getTime() - run.issuedAt.getTime();
      if (!run.used && age > ttlMs) throw refusal(410, 'this run has expired');
      const replay = run.used
        ? undefined
        : {
            seed: run.seed,
            rules: run.rules,
            words: run.words,
            maxClockMs: Math.max(0, age) + CLOCK_SLACK_MS,
          };
      let read: ScoreJobAnswer;
      try {
        read = await replays.run({ text, scoreCeiling: settings.scoreCeiling, replay });
      } catch (error) {
        if (!(error instanceof ReplayBusyError)) throw error;
        return reply.code(503).header('Retry-After', '1').type(JSON_TYPE).send({ error: error.message });
      }
      if (!read.ok) throw refusal(400, read.reason);
      const { submission, digest, verdict } = read;
      const { name, board, score } = submission;
      if (blocked.has(name)) throw refusal(422, 'these initials are not accepted');
      const send = (answer: SubmissionAnswer) =>
        reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify(answer));
      if (run.used || verdict === undefined) return send(await scoredAgain(run, submission, digest));
      if (read.replayMs !== undefined) replaySeconds.observe(read.replayMs / 1000);
      if (!verdict.ok) {
        replayRefusals.inc({ reason: verdict.reason });
        request.log.info({ refused: verdict.error }, 'replay refused');
        const refusals = await store.refuseRun(issued);
        if (refusals > RUN_REFUSALS_SPEND) throw spent();
        throw refusal(422, verdict.error);
      }
      const placed = await store.submitVerified(issued, board, name, score, at, digest);
      if (placed === RUN_USED) {
        // Another submission of the run won: the same score answers as it did; a spent run, spent.
        const after = await store.findRun(issued.run);
        if (after?.used) return send(await scoredAgain(after, submission, digest));
        if (after !== undefined && after.refusals >= RUN_REFUSALS_SPEND) throw spent();
        throw refusal(409, 'this run has already been scored');
      }
      runsScored.inc();
      if (placed === undefined) throw refusal(403, 'this name has been taken off the leaderboard');
      return send({ name, month: placed.month, allTime: placed.allTime, monthly: placed.monthly });
    },
  );
}
