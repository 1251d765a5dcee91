// What the request reader and the stores both speak of: a leaderboard, and the month a score counts in.
import type { ScoreSubmission } from '../src/contract/score-api';

/** A level (1 to 6) and a mode: one leaderboard. */
export type Board = Pick<ScoreSubmission, 'level' | 'mode'>;

/** The last month computed, with the instants it spans: most calls fall in the same month. */
let lastMonth = { from: 0, to: 0, month: '' };

/** The UTC calendar month of an instant, as YYYY-MM. */
export function monthOf(at: Date): string {
  const t = at.getTime();
  if (t >= lastMonth.from && t < lastMonth.to) return lastMonth.month;
  const month = at.toISOString().slice(0, 7);
  const from = Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), 1);
  lastMonth = { from, to: Date.UTC(at.getUTCFullYear(), at.getUTCMonth() + 1, 1), month };
  return month;
}
