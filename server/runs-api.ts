// Scores that were really played: the server issues a game's seed (a run), and scores the run once,
// after replaying the game's record on its own engine.
//   POST …/runs              {"rules", "words"} (or {})                  → {"run", "seed"}
//   POST …/runs/<run>/score  {"name","level","mode","score","events"}    → the ranks, as POST …/score
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import {
  type Refusal,
  RUN_REQUEST_MEMBERS,
  RUN_SUBMISSION_MEMBERS,
  type SubmissionAnswer,
} from '../src/contract/score-api';
import { replayRefusals, replaySeconds, runsIssued, runsScored } from './metrics';
import { playsRules, precheck, type ReplayVerdict, replayRun } from './replay-game';
import { type Checked, monthOf, readObject, type Submission, submissionOf } from './requests';
import type { Settings } from './settings';
import { FIRST_TERMS, RUN_REFUSALS_SPEND, RUN_USED, type Run, type RunTerms, type ScoreStore } from './store';
import { JsonNumber, type JsonValue, plainInteger } from './strict-json';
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

/** What the server hands out: 18 random bytes, URL-safe (24 characters). */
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
}

/** A submission with the game's record, each event's numbers read as plain integers. */
export interface RunScore extends Submission {
  readonly events: readonly unknown[];
}

function refusal(statusCode: number, message: string, reason?: Omit<Refusal, 'error'>): Error {
  return Object.assign(new Error(message), { statusCode, reason });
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

/** What makes two scores of a run the same: the name, board, score and record, as SHA-256. */
export function scoreDigest({ name, board, score, events }: RunScore): string {
  return createHash('sha256')
    .update(JSON.stringify([name, board.level, board.mode, score, events]))
    .digest('hex');
}

/** Reads a run's score body: the members of a submission, as strictly, and `events`, an array. */
export function readRunSubmission(text: string, scoreCeiling: number): Checked<RunScore> {
  const body = readObject(text);
  if (!body.ok) return body;
  const submission = submissionOf(body.value, RUN_SUBMISSION_MEMBERS, scoreCeiling);
  if (!submission.ok) return submission;
  const events = body.value.events;
  if (!Array.isArray(events)) return { ok: false, reason: 'events must be an array' };
  // A number that is not written as plain digits reads as undefined: the replay refuses it.
  // Format 1 holds an array per event, format 2 integers (a time difference may be negative): the
  // record's own format is read later.
  const integer = (x: JsonValue): unknown => {
    if (!(x instanceof JsonNumber)) return x;
    const negative = x.text.startsWith('-');
    const size = plainInteger(negative ? new JsonNumber(x.text.slice(1)) : x, Number.MAX_SAFE_INTEGER);
    return size === undefined || (negative && size === 0) ? undefined : negative ? -size : size;
  };
  const numbers = (v: JsonValue): unknown => (Array.isArray(v) ? v.map(integer) : integer(v));
  return { ok: true, value: { ...submission.value, events: events.map(numbers) } };
}

const appWordLists = new WordLists();

/** The word list the app ships now (assets/words.txt), read once per process. */
export function serverWords(): ReadonlySet<string> {
  return appWordLists.words(appWordLists.current)!;
}

export async function runsApi(api: FastifyInstance, options: RunsApiOptions): Promise<void> {
  const { store, settings, now, blocked, bodyText, perMinute } = options;
  const newSeed = options.newSeed ?? (() => randomBytes(4).readUInt32BE(0));
  const lists = options.wordLists ?? appWordLists;
  const ttlMs = settings.runTtlSeconds * 1000;
  let forgotAt = Number.NEGATIVE_INFINITY;

  api.post('/runs', perMinute(settings.rateLimitPost), async (request, reply) => {
    const terms = readRunRequest(bodyText(request));
    if (!terms.ok) throw refusal(400, terms.reason);
    const { rules, words } = terms.value;
    if (!playsRules(rules) || !lists.holds(words)) {
      throw refusal(409, 'this server does not play these rules or this word list: update the app', {
        update: true,
      });
    }
    const run = randomBytes(18).toString('base64url');
    const seed = newSeed();
    const at = now();
    await store.issueRun(run, seed, at, terms.value);
    runsIssued.inc();
    if (at.getTime() - forgotAt >= FORGET_EVERY_MS) {
      forgotAt = at.getTime();
      await store.forgetRuns(new Date(at.getTime() - FORGET_AFTER_TTLS * ttlMs));
    }
    return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify({ run, seed }));
  });

  /** The answer to a score the run already recorded: its month, and the name's standing now. */
  const scoredAgain = async (run: Run, checked: RunScore, digest: string) => {
    if (run.scored?.body !== digest) throw refusal(409, 'this run has already been scored');
    const month = monthOf(run.scored.at);
    const { allTime, monthly } = await store.ranks(checked.board, checked.name, month);
    if (allTime === undefined || monthly === undefined) {
      throw refusal(403, 'this name has been taken off the leaderboard');
    }
    return { name: checked.name, month, allTime, monthly } satisfies SubmissionAnswer;
  };
  const spent = () => refusal(409, 'this run was refused too often and scores nothing more', { spent: true });

  api.post<{ Params: { run: string } }>(
    '/runs/:run/score',
    { ...perMinute(settings.rateLimitPost), bodyLimit: PROOF_BODY_LIMIT },
    async (request, reply) => {
      const checked = readRunSubmission(bodyText(request), settings.scoreCeiling);
      if (!checked.ok) throw refusal(400, checked.reason);
      const { name, board, score, events } = checked.value;
      if (blocked.has(name)) throw refusal(422, 'these initials are not accepted');
      const id = request.params.run;
      const run = RUN_ID.test(id) ? await store.findRun(id) : undefined;
      if (run === undefined) throw refusal(404, 'unknown run');
      const digest = scoreDigest(checked.value);
      const send = (answer: SubmissionAnswer) =>
        reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify(answer));
      if (run.used) return send(await scoredAgain(run, checked.value, digest));
      if (run.refusals >= RUN_REFUSALS_SPEND) throw spent();
      const at = now();
      const age = at.getTime() - run.issuedAt.getTime();
      if (age > ttlMs) throw refusal(410, 'this run has expired');
      const job = {
        seed: run.seed,
        level: board.level,
        mode: board.mode,
        score,
        events,
        maxClockMs: Math.max(0, age) + CLOCK_SLACK_MS,
        rules: run.rules,
        words: run.words,
      };
      let verdict: ReplayVerdict | undefined = precheck(job);
      if (verdict === undefined) {
        const started = performance.now();
        verdict = replayRun(job, lists);
        replaySeconds.observe((performance.now() - started) / 1000);
      }
      if (!verdict.ok) {
        replayRefusals.inc({ reason: verdict.reason });
        request.log.info({ refused: verdict.error }, 'replay refused');
        const refusals = await store.refuseRun(id);
        if (refusals > RUN_REFUSALS_SPEND) throw spent();
        throw refusal(422, verdict.error);
      }
      const placed = await store.submitVerified(id, board, name, score, at, digest);
      if (placed === RUN_USED) {
        // Another submission of the run won: the same score answers as it did; a spent run, spent.
        const after = await store.findRun(id);
        if (after?.used) return send(await scoredAgain(after, checked.value, digest));
        if (after !== undefined && after.refusals >= RUN_REFUSALS_SPEND) throw spent();
        throw refusal(409, 'this run has already been scored');
      }
      runsScored.inc();
      if (placed === undefined) throw refusal(403, 'this name has been taken off the leaderboard');
      return send({ name, month: placed.month, allTime: placed.allTime, monthly: placed.monthly });
    },
  );
}
