// The one storage interface of the score server, implemented by the SQLite file store and the
// PostgreSQL store. Both keep, for every board, an all-time list and one list per UTC month; each
// list holds a name's best score and the instant that best was first reached.
import {
  FIRST_WORD_LIST_SHA256,
  type LeaderboardAnswer,
  type LeaderboardEntry,
  type Standing,
  type SubmissionAnswer,
} from '../src/contract/score-api';
import type { Board } from './board';

export type { Standing };

/** A row of a list as the server sends it: always saying whether the best was verified. */
export type BoardEntry = Required<LeaderboardEntry>;

/** Where a submission placed its name's best: its month and both standings. */
export type Placement = Omit<SubmissionAnswer, 'name'>;

/** The top of both lists of one board and month. */
export interface Lists extends Pick<LeaderboardAnswer, 'allTime' | 'monthly'> {
  readonly allTime: readonly BoardEntry[];
  readonly monthly: readonly BoardEntry[];
}

export interface ScoreStore {
  /**
   * Records a score in the all-time list and the list of `at`'s UTC month, each keeping the name's
   * best, and answers the ranks of that best. A hidden name's score is kept, but it is on no list,
   * so the answer is undefined.
   */
  submit(board: Board, name: string, score: number, at: Date): Promise<Placement | undefined>;
  /** The top of the all-time list and of `month`'s list, best first, hidden names left out. */
  leaderboard(board: Board, month: string): Promise<Lists>;
  /** Where a name stands now; undefined on a list it is not on (or when hidden). */
  ranks(board: Board, name: string, month: string): Promise<{ allTime?: Standing; monthly?: Standing }>;
  /** Takes a name off every list and count; false when it was already hidden. */
  hide(name: string): Promise<boolean>;
  /** Puts a hidden name back, with every score it kept; false when it was not hidden. */
  unhide(name: string): Promise<boolean>;
  /** The key that signs runs: the same for every process on this data, made when first asked. */
  runKey(): Promise<Buffer>;
  /** The number a word list goes by in runs: the same for every process, given when first asked. */
  wordListIndex(hash: string): Promise<number>;
  /** The word list of a number `wordListIndex` gave; undefined for any other. */
  wordListHash(index: number): Promise<string | undefined>;
  /**
   * A run as stored: one an earlier release issued (all were stored), or one used or refused
   * (a run is stored only then); undefined for any other.
   */
  findRun(run: string): Promise<Run | undefined>;
  /**
   * Uses the run, once, and records its replayed score as `submit` does, also in the lists of
   * verified scores, in one transaction, keeping `body` (the SHA-256 of what was scored) with the
   * run. RUN_USED when the run was already used or is spent (RUN_REFUSALS_SPEND): then nothing is
   * recorded. Of two submissions of one run, from any processes, exactly one wins.
   */
  submitVerified(
    run: IssuedRun,
    board: Board,
    name: string,
    score: number,
    at: Date,
    body: string,
  ): Promise<Placement | undefined | typeof RUN_USED>;
  /** Counts a refused record against an unused run; answers its refusals so far (0: it is used). */
  refuseRun(run: IssuedRun): Promise<number>;
  /** Forgets the runs issued before `before`, used or not; answers how many. */
  forgetRuns(before: Date): Promise<number>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Entries per list that `leaderboard` returns. */
  readonly listLength: number;
  /** Lists, ranks and totals count verified scores only (REQUIRE_PROOF). */
  readonly verifiedOnly?: boolean;
}

/** What a run's game is played with. */
export interface RunTerms {
  /** The rules' version. */
  readonly rules: number;
  /** The word list: the SHA-256 of its bytes, lowercase hex. */
  readonly words: string;
}

/** A run as the server issued it. */
export interface IssuedRun extends RunTerms {
  readonly run: string;
  readonly seed: number;
  readonly issuedAt: Date;
}

/** A game's seed as the server issued it, and what became of it. */
export interface Run extends RunTerms {
  readonly seed: number;
  readonly issuedAt: Date;
  /** A score has been recorded with it. */
  readonly used: boolean;
  /** When that score was recorded, and the SHA-256 of what it was (name, board, score, events). */
  readonly scored?: { readonly at: Date; readonly body: string };
  /** Records refused for it (422). */
  readonly refusals: number;
}

/** Refused records after which a run is spent: it scores nothing any more. */
export const RUN_REFUSALS_SPEND = 3;

/** The terms of a run stored before runs carried them (and of a run asked for with `{}`). */
export const FIRST_TERMS: RunTerms = { rules: 1, words: FIRST_WORD_LIST_SHA256 };

/** What `submitVerified` answers for a run that was already used. */
export const RUN_USED = 'used';

/** The key of the all-time list in the period column; months are YYYY-MM. */
export const ALL_TIME = 'all';

/** A submission on its way to the store's write path. */
export interface ScoreWrite {
  readonly board: Board;
  readonly name: string;
  readonly score: number;
  readonly at: Date;
}

/** A submission whose game the server replayed, with the run it used. */
export interface VerifiedScoreWrite extends ScoreWrite {
  readonly run: IssuedRun;
  /** The SHA-256 of what was scored, kept with the run. */
  readonly body: string;
}

/**
 * The submissions both stores commit in groups (see group-commit.ts), each with what it answers.
 * A new kind of write joins the same transactions by adding its entry here and its step in each
 * store.
 */
export type StoreWrites = {
  score: { write: ScoreWrite; result: Placement | undefined };
  verifiedScore: { write: VerifiedScoreWrite; result: Placement | undefined | typeof RUN_USED };
};

/**
 * The database did not answer in time (a lock held too long, a stalled server, no free
 * connection). The statement was cancelled in the database, so nothing of it was stored.
 */
export class StoreUnavailableError extends Error {
  constructor(options?: ErrorOptions) {
    super('the score store is not answering', options);
  }
}
