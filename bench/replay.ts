// What verifying a run's score costs the server: reading the body as strictly as any submission,
// then replaying the record on the engine. Cascade games on Frenzy (6×6, a drop every 1.2 s), the
// most events per minute a game can have, played by a player who makes a word whenever one move can.
import Database from 'better-sqlite3';
import { readRunSubmission, serverWords } from '../server/runs-api';
import { levelByNumber } from '../src/rules/models';
import { verifyGame } from '../src/rules/replay';
import { playGame } from '../src/rules/test-play';

/** Server time to verify a game of so many minutes, at most. */
export const REPLAY_BUDGETS: readonly { readonly minutes: number; readonly budgetMs: number }[] = [
  { minutes: 10, budgetMs: 10 },
  { minutes: 60, budgetMs: 50 },
];

/** Every bench game is played with this seed: the same game each run. */
export const BENCH_SEED = 20_271;
const FRENZY = levelByNumber(6)!;

export interface BenchGame {
  readonly minutes: number;
  /** The body of POST …/runs/<run>/score. */
  readonly body: string;
  readonly events: number;
  /** Game time the record spans, ms. */
  readonly span: number;
}

/** A cascade game on Frenzy in which the player stops moving after `minutes`, so the board fills. */
export function benchGame(minutes: number): BenchGame {
  const engine = playGame({
    seed: BENCH_SEED,
    level: FRENZY,
    mode: 'cascade',
    words: serverWords(),
    stopMovingAt: minutes * 60_000,
  });
  if (!engine.over) throw new Error(`the ${minutes}-minute bench game did not end`);
  const body = JSON.stringify({
    name: 'BEN',
    level: 6,
    mode: 'cascade',
    score: engine.score,
    events: engine.events,
  });
  return { minutes, body, events: engine.events.length, span: engine.events.at(-1)![0] };
}

/** Reads and verifies the body once; throws if it does not verify. */
function verifyBody(body: string): void {
  const read = readRunSubmission(body, Number.MAX_SAFE_INTEGER);
  if (!read.ok) throw new Error(read.reason);
  const { board, score, events } = read.value;
  const verdict = verifyGame(
    { seed: BENCH_SEED, level: levelByNumber(board.level)!, mode: board.mode, score, events },
    serverWords(),
    1,
  );
  if (!verdict.ok) throw new Error(verdict.error);
}

/** Median ms to read and verify the body, warmed up first as a long-running server is. */
export function medianVerifyMs(body: string, runs = 31): number {
  for (let i = 0; i < 5; i++) verifyBody(body);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    verifyBody(body);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Puts `count` unused runs of the bench seed, issued two hours ago, into a SQLite file the server
 * will open, so that a load test can score each once. Their ids are r0, r1, …
 */
export function stockRuns(sqlitePath: string, count: number): string[] {
  const db = new Database(sqlitePath);
  const ids = Array.from({ length: count }, (_, i) => `r${i}`);
  const insert = db.prepare('INSERT INTO runs (run, seed, issued_at) VALUES (?, ?, ?)');
  const issuedAt = Date.now() - 2 * 3_600_000;
  db.transaction(() => {
    for (const id of ids) insert.run(id, BENCH_SEED, issuedAt);
  })();
  db.close();
  return ids;
}
