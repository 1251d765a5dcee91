// Scores that were really played: the server issues a game's seed (a run), and scores the run once,
// after replaying the game's record on its own engine.
//   POST …/runs              {}                                          → {"run", "seed"}
//   POST …/runs/<run>/score  {"name","level","mode","score","events"}    → the ranks, as POST …/score
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { RUN_SUBMISSION_MEMBERS } from '../src/contract/score-api';
import { addWordList, WORD_LIST_PATH } from '../src/rules/dictionary';
import { levelByNumber } from '../src/rules/models';
import { verifyGame } from '../src/rules/replay';
import { prepareWords } from '../src/rules/words';
import { runsIssued, runsScored } from './metrics';
import { type Checked, readObject, type Submission, submissionOf } from './requests';
import type { Settings } from './settings';
import { RUN_USED, type ScoreStore } from './store';
import { JsonNumber, type JsonValue, plainInteger } from './strict-json';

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
}

/** A submission with the game's record, each event's numbers read as plain integers. */
export interface RunScore extends Submission {
  readonly events: readonly unknown[];
}

function refusal(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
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
  const numbers = (v: JsonValue): unknown =>
    Array.isArray(v)
      ? v.map((x) => (x instanceof JsonNumber ? plainInteger(x, Number.MAX_SAFE_INTEGER) : x))
      : v;
  return { ok: true, value: { ...submission.value, events: events.map(numbers) } };
}

let wordList: ReadonlySet<string> | undefined;

/** The word list the app ships (assets/words.txt), read once per process. */
export function serverWords(): ReadonlySet<string> {
  if (wordList === undefined) {
    const words = new Set<string>();
    addWordList(readFileSync(new URL(`../${WORD_LIST_PATH}`, import.meta.url), 'utf8'), words);
    prepareWords(words);
    wordList = words;
  }
  return wordList;
}

export async function runsApi(api: FastifyInstance, options: RunsApiOptions): Promise<void> {
  const { store, settings, now, blocked, bodyText, perMinute } = options;
  const newSeed = options.newSeed ?? (() => randomBytes(4).readUInt32BE(0));
  const words = serverWords();
  const ttlMs = settings.runTtlSeconds * 1000;
  let forgotAt = Number.NEGATIVE_INFINITY;

  api.post('/runs', perMinute(settings.rateLimitPost), async (request, reply) => {
    const body = readObject(bodyText(request));
    if (!body.ok) throw refusal(400, body.reason);
    if (Object.keys(body.value).length > 0) throw refusal(400, 'body must be the empty object {}');
    const run = randomBytes(18).toString('base64url');
    const seed = newSeed();
    const at = now();
    await store.issueRun(run, seed, at);
    runsIssued.inc();
    if (at.getTime() - forgotAt >= FORGET_EVERY_MS) {
      forgotAt = at.getTime();
      await store.forgetRuns(new Date(at.getTime() - FORGET_AFTER_TTLS * ttlMs));
    }
    return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify({ run, seed }));
  });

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
      if (run.used) throw refusal(409, 'this run has already been scored');
      const at = now();
      const age = at.getTime() - run.issuedAt.getTime();
      if (age > ttlMs) throw refusal(410, 'this run has expired');
      const verdict = verifyGame(
        {
          seed: run.seed,
          level: levelByNumber(board.level)!,
          mode: board.mode,
          score,
          events,
          maxClockMs: Math.max(0, age) + CLOCK_SLACK_MS,
        },
        words,
      );
      if (!verdict.ok) {
        request.log.info({ refused: verdict.error }, 'replay refused');
        throw refusal(422, verdict.error);
      }
      const placed = await store.submitVerified(id, board, name, score, at);
      if (placed === RUN_USED) throw refusal(409, 'this run has already been scored');
      runsScored.inc();
      if (placed === undefined) throw refusal(403, 'this name has been taken off the leaderboard');
      const answer = { name, month: placed.month, allTime: placed.allTime, monthly: placed.monthly };
      return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(JSON.stringify(answer));
    },
  );
}
