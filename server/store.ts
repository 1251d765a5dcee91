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

export type { LeaderboardEntry as BoardEntry, Standing };

/** Where a submission placed its name's best: its month and both standings. */
export type Placement = Omit<SubmissionAnswer, 'name'>;

/** The top of both lists of one board and month. */
export type Lists = Pick<LeaderboardAnswer, 'allTime' | 'monthly'>;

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
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Entries per list that `leaderboard` returns. */
  readonly listLength: number;
}

/** The key of the all-time list in the period column; months are YYYY-MM. */
export const ALL_TIME = 'all';
