// A run's score read and its game replayed under the rules version and the word list it was issued
// for, after a check that costs nothing beside a replay: whether a game of the record's length
// could hold it. All of it runs in a replay thread (replay-pool.ts): reading a 256 KB body strictly
// costs as much as replaying it.
import { createHash } from 'node:crypto';
import { type GameMode, RUN_SUBMISSION_MEMBERS } from '../src/contract/score-api';
import { dropIntervalMs } from '../src/rules/engine';
import { EVENT } from '../src/rules/game-record';
import { levelByNumber } from '../src/rules/models';
import { readRecord } from '../src/rules/record-format';
import { type Verdict, verifyGame } from '../src/rules/replay';
import { playsRulesVersion } from '../src/rules/version';
import { type Checked, readObject, type Submission, submissionOf } from './requests';
import type { RunTerms } from './store';
import { JsonNumber, type JsonValue, plainInteger } from './strict-json';
import type { WordLists } from './word-lists';

/** Whether this server replays games of these rules (every version the rules still play). */
export function playsRules(rules: number): boolean {
  return playsRulesVersion(rules);
}

/** A claimed game, as plain data, so that it can be handed to a worker thread. */
export interface ReplayJob extends RunTerms {
  readonly seed: number;
  readonly level: number;
  readonly mode: GameMode;
  readonly score: number;
  readonly events: readonly unknown[];
  /** The most game time the record may claim. */
  readonly maxClockMs: number;
}

/** Why a record was refused, as operators count them. */
export type RefusalReason = 'drops' | 'events' | 'clock' | 'score' | 'replay';

export type ReplayVerdict =
  { readonly ok: true } | { readonly ok: false; readonly error: string; readonly reason: RefusalReason };

/** Other events than drops a game may hold besides 10 per second of its clock. */
const SPARE_EVENTS = 20;
const EVENTS_PER_SECOND = 10;
/** Drops a record may hold besides one per interval of its clock. */
const SPARE_DROPS = 2;

/**
 * Refuses, before any replay, a record that no game of its length could hold: more drops than
 * 2 + its clock ÷ the drop interval, or more other events than 20 + 10 per second of its clock.
 * Its clock is its last event's time (0 if that is not a time at all). Answers undefined when
 * the record fits; a record its format cannot read is refused here too.
 */
export function precheck(job: Pick<ReplayJob, 'level' | 'events' | 'rules'>): ReplayVerdict | undefined {
  const level = levelByNumber(job.level);
  if (level === undefined || !playsRulesVersion(job.rules)) {
    return { ok: false, error: 'no such level or rules', reason: 'replay' };
  }
  // Read in the run's format (cheap beside a replay) to count what the record holds.
  const read = readRecord(job.events, job.rules, level);
  if (!read.ok) return { ok: false, error: read.error, reason: 'replay' };
  const { events } = read;
  const last = events.at(-1);
  const t = Array.isArray(last) ? last[0] : undefined;
  const clock = Number.isSafeInteger(t) && (t as number) >= 0 ? (t as number) : 0;
  let drops = 0;
  for (const e of events) if (Array.isArray(e) && e[1] === EVENT.drop) drops++;
  const maxDrops = SPARE_DROPS + Math.floor(clock / dropIntervalMs(level));
  if (drops > maxDrops) {
    return {
      ok: false,
      error: `the record holds ${drops} drops, more than the ${maxDrops} a game of ${clock} ms can`,
      reason: 'drops',
    };
  }
  const others = events.length - drops;
  const maxOthers = SPARE_EVENTS + Math.floor((EVENTS_PER_SECOND * clock) / 1000);
  if (others > maxOthers) {
    return {
      ok: false,
      error: `the record holds ${others} events besides drops, more than the ${maxOthers} a game of ${clock} ms can`,
      reason: 'events',
    };
  }
  return undefined;
}

/** Replays the record (after `precheck`); the word list comes from `lists`, which must hold it. */
export function replayRun(job: ReplayJob, lists: WordLists): ReplayVerdict {
  const words = lists.words(job.words);
  const level = levelByNumber(job.level);
  if (!playsRulesVersion(job.rules) || words === undefined || level === undefined) {
    throw new Error(`cannot replay rules ${job.rules} with word list ${job.words}`);
  }
  const verdict: Verdict = verifyGame(
    {
      seed: job.seed,
      level,
      mode: job.mode,
      score: job.score,
      events: job.events,
      maxClockMs: job.maxClockMs,
    },
    words,
    job.rules,
  );
  if (verdict.ok) return verdict;
  const reason = verdict.error.startsWith('score differs')
    ? 'score'
    : verdict.error.startsWith("the game's clock")
      ? 'clock'
      : 'replay';
  return { ok: false, error: verdict.error, reason };
}

/** A submission with the game's record, each event's numbers read as integers. */
export interface RunScore extends Submission {
  readonly events: readonly unknown[];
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

/** What makes two scores of a run the same: the name, board, score and record, as SHA-256. */
export function scoreDigest({ name, board, score, events }: RunScore): string {
  return createHash('sha256')
    .update(JSON.stringify([name, board.level, board.mode, score, events]))
    .digest('hex');
}

/** A run's score body to read, and, for a run not yet used, the game to replay it as. */
export interface ScoreJob {
  readonly text: string;
  readonly scoreCeiling: number;
  readonly replay?: Omit<ReplayJob, 'level' | 'mode' | 'score' | 'events'>;
}

export type ScoreJobAnswer =
  | { readonly ok: false; readonly reason: string }
  | {
      readonly ok: true;
      readonly submission: Submission;
      /** See scoreDigest. */
      readonly digest: string;
      /** The pre-check's or the replay's verdict, when a replay was asked for. */
      readonly verdict?: ReplayVerdict;
      /** How long the replay took, when there was one. */
      readonly replayMs?: number;
    };

/** Reads the body; then, if asked, checks and replays its record. */
export function scoreJob(job: ScoreJob, lists: WordLists): ScoreJobAnswer {
  const read = readRunSubmission(job.text, job.scoreCeiling);
  if (!read.ok) return read;
  const { name, board, score, events } = read.value;
  const answer = { ok: true, submission: { name, board, score }, digest: scoreDigest(read.value) } as const;
  if (job.replay === undefined) return answer;
  const game = { ...job.replay, level: board.level, mode: board.mode, score, events };
  const early = precheck(game);
  if (early !== undefined) return { ...answer, verdict: early };
  const started = performance.now();
  const verdict = replayRun(game, lists);
  return { ...answer, verdict, replayMs: performance.now() - started };
}
