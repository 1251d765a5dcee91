/*
 * Runs real worker threads on one recorded game and checks the pool's limits and the answers that
 * come back. The game is played once, when the module loads, and `job` wraps its events in a score
 * body with whatever score a test claims. Each test makes its own pool, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_WORD_LIST_SHA256 } from '../src/contract/score-api';
import { levelByNumber } from '../src/rules/models';
import { playGame } from '../src/rules/test-play';
import type { ScoreJob } from './replay-game';
import { ReplayBusyError, ReplayPool } from './replay-pool';
import { WordLists } from './word-lists';

const SEED = 777;
const game = playGame({
  seed: SEED,
  level: levelByNumber(1)!,
  mode: 'cascade',
  words: new WordLists().words(FIRST_WORD_LIST_SHA256)!,
  stopMovingAt: 30_000,
});

/**
 * Claiming a score other than `game.score` leaves the record intact but makes the verdict fail;
 * without `replay` the body is only read and digested.
 */
function job(score: number, replay = true): ScoreJob {
  return {
    text: JSON.stringify({ name: 'ABC', level: 1, mode: 'cascade', score, events: game.events }),
    scoreCeiling: 1_000_000,
    replay: replay
      ? { seed: SEED, rules: 1, words: FIRST_WORD_LIST_SHA256, maxClockMs: 3_600_000 }
      : undefined,
  };
}

let pool: ReplayPool | undefined;
afterEach(() => pool?.close());

describe('replays in worker threads', () => {
  it('reads and replays each score on a thread, and refuses at once what the queue cannot hold', async () => {
    pool = new ReplayPool({ threads: 1, queue: 1 });
    // One replaying, one waiting: the third finds no room.
    const running = pool.run(job(game.score));
    const waiting = pool.run(job(game.score + 1));
    // No await is needed before this: `run` marks its thread busy or queues the job before
    // returning, so depth is 1 busy + 1 queued = 2.
    await expect(pool.run(job(game.score))).rejects.toBeInstanceOf(ReplayBusyError);
    expect(pool.depth).toBe(2);
    const [honest, claimed] = await Promise.all([running, waiting]);
    expect(honest).toMatchObject({
      ok: true,
      submission: { name: 'ABC', score: game.score },
      verdict: { ok: true },
    });
    expect(claimed).toMatchObject({ ok: true, verdict: { ok: false, reason: 'score' } });
    expect(honest.ok && claimed.ok && honest.digest !== claimed.digest).toBe(true);
    // Room again once they are answered; a score read without a replay, and a body that does not read.
    expect(pool.depth).toBe(0);
    // The digest covers name, board, score and events, so it matches the replayed run's.
    expect(await pool.run(job(game.score, false))).toEqual({
      ok: true,
      submission: { name: 'ABC', board: { level: 1, mode: 'cascade' }, score: game.score },
      digest: honest.ok ? honest.digest : '',
    });
    expect(await pool.run({ ...job(1), text: '{"name":"ABC"}' })).toEqual({
      ok: false,
      reason: expect.stringMatching(/exactly the members/),
    });
  });

  it('replays on as many threads as it may at once', async () => {
    // With no queue, each of three runs must start its own thread; the fourth is refused.
    pool = new ReplayPool({ threads: 3, queue: 0 });
    const all = [1, 2, 3].map(() => pool!.run(job(game.score)));
    await expect(pool.run(job(game.score))).rejects.toBeInstanceOf(ReplayBusyError);
    for (const answer of await Promise.all(all)) expect(answer).toMatchObject({ verdict: { ok: true } });
  });
});
