// The one storage interface of the score server, implemented by the SQLite file store and the
// PostgreSQL store. Both keep, for every board, an all-time list and one list per UTC month; each
// list holds a name's best score and the instant that best was first reached.
import type {
  LeaderboardAnswer,
  LeaderboardEntry,
  Standing,
  SubmissionAnswer,
} from '../src/contract/score-api';
import type { Board } from './requests';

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
  /** Keeps a run the server issued: its seed, unused, with the instant of issue. */
  issueRun(run: string, seed: number, at: Date): Promise<void>;
  /** A run as issued, and whether a score used it; undefined for a run never issued (or forgotten). */
  findRun(run: string): Promise<Run | undefined>;
  /**
   * Uses the run, once, and records its replayed score as `submit` does, also in the lists of
   * verified scores, in one transaction. RUN_USED when the run was already used (or is unknown):
   * then nothing is recorded. Of two submissions of one run, from any processes, exactly one wins.
   */
  submitVerified(
    run: string,
    board: Board,
    name: string,
    score: number,
    at: Date,
  ): Promise<Placement | undefined | typeof RUN_USED>;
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

/** A game's seed as the server issued it. */
export interface Run {
  readonly seed: number;
  readonly issuedAt: Date;
  /** A score has been recorded with it. */
  readonly used: boolean;
}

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
  readonly run: string;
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
