// What the score server and the app agree on: the boards (levels and modes), the initials, and the
// shapes of a submission, of its answer and of a leaderboard. The server reads requests against it
// and the app reads answers against it; it depends on nothing.

/** Levels are numbered 1 to LEVEL_COUNT. */
export const LEVEL_COUNT = 6;

export const MODES = ['cascade', 'classic'] as const;
/** A mode's value is also its name text, used in stored keys and on the wire. */
export type GameMode = (typeof MODES)[number];

/** Initials: three capital letters A to Z. */
export const NAME_LENGTH = 3;
export const NAME_PATTERN = /^[A-Z]{3}$/;
/** A calendar month (UTC) as YYYY-MM. */
export const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

export function isLevelNumber(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= LEVEL_COUNT;
}

export function isMode(value: unknown): value is GameMode {
  return (MODES as readonly unknown[]).includes(value);
}

export function isName(value: unknown): value is string {
  return typeof value === 'string' && NAME_PATTERN.test(value);
}

export function isMonth(value: unknown): value is string {
  return typeof value === 'string' && MONTH_PATTERN.test(value);
}

/** The body of `POST …/score`: exactly these four members. */
export interface ScoreSubmission {
  readonly name: string;
  readonly level: number;
  readonly mode: GameMode;
  readonly score: number;
}

export const SUBMISSION_MEMBERS: readonly (keyof ScoreSubmission)[] = ['name', 'level', 'mode', 'score'];

/**
 * The body of `POST …/runs`: the rules' version and the word list (its SHA-256, lowercase hex) the
 * game will be played with. The body `{}` means rules 1 with the first list the server shipped.
 */
export interface RunRequest {
  readonly rules: number;
  readonly words: string;
}

export const RUN_REQUEST_MEMBERS: readonly (keyof RunRequest)[] = ['rules', 'words'];

/** The first word list the server shipped, which a run asked for with `{}` is played with. */
export const FIRST_WORD_LIST_SHA256 = '65d7705037632bb6a26a95258e0d8a46e3b71aa8ac52b734b26343ef1bbc69bf';

/**
 * The members a refusal may carry besides `error`:
 * - `update: true` (409 to `POST …/runs`): the server does not play these rules or this word list;
 *   the app should look for a newer version of itself.
 * - `proof: "required"` (403 to `POST …/score`): the server ranks verified scores only.
 * - `spent: true` (409 to a run's score): the run's records were refused too often; it ranks nothing.
 */
export interface Refusal {
  readonly error: string;
  readonly update?: true;
  readonly proof?: 'required';
  readonly spent?: true;
}

/** The answer to `POST …/runs`: a game to play, and the seed of its random choices. */
export interface RunAnswer {
  /** Opaque, at most 64 characters. */
  readonly run: string;
  /** 0 to 4294967295. */
  readonly seed: number;
}

/**
 * The body of `POST …/runs/<run>/score`: a submission and the game's record, in the format of the
 * rules version the run was asked for (see the rules' record-format): under rules 1 (and runs asked
 * for with `{}`) an array per event, `[t, kind]` or `[t, 2, from, to]` with `t` in ms since the
 * start; under rules 2 one flat array of integers, each event a head `value × 8 + kind` (a move's
 * followed by `from × cells + to`), the values time differences, so a four-hour game stays small.
 */
export interface RunSubmission extends ScoreSubmission {
  readonly events: readonly (readonly number[])[] | readonly number[];
}

export const RUN_SUBMISSION_MEMBERS: readonly (keyof RunSubmission)[] = [...SUBMISSION_MEMBERS, 'events'];

/** Where a name stands on one list. */
export interface Standing {
  /** 1 + the number of names on the list with a strictly higher best. */
  readonly rank: number;
  /** Names on the list (all of them, not only those shown). */
  readonly total: number;
}

/** The answer to an accepted submission: the ranks of the name's best on both lists. */
export interface SubmissionAnswer {
  readonly name: string;
  /** The month the submission was counted in. */
  readonly month: string;
  readonly allTime: Standing;
  readonly monthly: Standing;
}

/** One row of a top list. */
export interface LeaderboardEntry {
  readonly name: string;
  readonly best: number;
  /**
   * This best was reached in a game the server replayed (scored through a run). The server sends
   * it on every row; a reader that does not need it ignores it.
   */
  readonly verified?: boolean;
}

/** The body of `GET …/leaderboard?level=&mode=[&month=]`: both top lists, best first. */
export interface LeaderboardAnswer {
  readonly month: string;
  readonly allTime: readonly LeaderboardEntry[];
  readonly monthly: readonly LeaderboardEntry[];
}
