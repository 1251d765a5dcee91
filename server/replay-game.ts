// A run's game replayed under the rules version and the word list it was issued for, after a
// check that costs nothing beside a replay: whether a game of the record's length could hold it.
import type { GameMode } from '../src/contract/score-api';
import { dropIntervalMs } from '../src/rules/engine';
import { EVENT } from '../src/rules/game-record';
import { levelByNumber } from '../src/rules/models';
import { readRecord } from '../src/rules/record-format';
import { type Verdict, verifyGame } from '../src/rules/replay';
import { playsRulesVersion } from '../src/rules/version';
import type { RunTerms } from './store';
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
