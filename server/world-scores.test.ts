// The app's own leaderboard client against this server, unchanged, over real HTTP. Each test has a
// server of its own, so that no test counts on what another one sent.
import { describe, expect, it, onTestFinished } from 'vitest';
import { obtainMemoryPreferences } from '../src/platform/prefs';
import { WorldScores } from '../src/records';
import { serve } from './test/serve';

/** A fresh server (fresh database) for this test, with `env` as its settings; closed when the test ends. */
async function server(env: Record<string, string> = {}) {
  const s = await serve(env, { now: () => new Date('2025-05-20T10:00:00Z') });
  onTestFinished(() => s.close());
  /** A client holding the initials `name`. */
  return async (name: string): Promise<WorldScores> => {
    const world = new WorldScores({
      base: `${s.base}/api/analytics`,
      prefs: () => obtainMemoryPreferences({ playerName: name }),
      timeoutMs: 5000,
    });
    await world.load();
    return world;
  };
}

describe('WorldScores against the score server', () => {
  it('submits, gets its world ranks and reads both lists', async () => {
    const player = await server();
    const abc = await player('ABC');
    const xyz = await player('XYZ');
    expect(await abc.fetch(3, 'classic')).toEqual({ allTime: [], monthly: [] });
    expect(await abc.submit(3, 'classic', 1234)).toEqual({
      month: '2025-05',
      allTimeRank: 1,
      monthlyRank: 1,
    });
    expect(await xyz.submit(3, 'classic', 2000)).toEqual({
      month: '2025-05',
      allTimeRank: 1,
      monthlyRank: 1,
    });
    // A weaker game still reports where the player's best stands.
    expect(await abc.submit(3, 'classic', 10)).toEqual({ month: '2025-05', allTimeRank: 2, monthlyRank: 2 });
    const lists = [
      { name: 'XYZ', best: 2000 },
      { name: 'ABC', best: 1234 },
    ];
    expect(await abc.fetch(3, 'classic')).toEqual({ allTime: lists, monthly: lists });
    expect(await abc.fetch(3, 'cascade')).toEqual({ allTime: [], monthly: [] });
  });

  it('gets no result when the server refuses the submission', async () => {
    const player = await server();
    // Blocked initials, untrimmed initials held from an old store, a score past the ceiling.
    expect(await (await player('ASS')).submit(1, 'cascade', 5)).toBeUndefined();
    expect(await (await player(' DEF ')).submit(1, 'cascade', 5)).toBeUndefined();
    expect(await (await player('DEF')).submit(1, 'cascade', 2 ** 40)).toBeUndefined();
    expect(await (await player('DEF')).fetch(1, 'cascade')).toEqual({ allTime: [], monthly: [] });
  });

  it('gets no result once the POST allowance is used up', async () => {
    const player = await server({ RATE_LIMIT_POST: '2' });
    const def = await player('DEF');
    expect(await def.submit(1, 'cascade', 5)).toEqual({ month: '2025-05', allTimeRank: 1, monthlyRank: 1 });
    expect(await def.submit(1, 'cascade', 7)).toEqual({ month: '2025-05', allTimeRank: 1, monthlyRank: 1 });
    // A third in the same minute is refused, and its score is not kept.
    expect(await def.submit(1, 'cascade', 9)).toBeUndefined();
    const lists = [{ name: 'DEF', best: 7 }];
    expect(await def.fetch(1, 'cascade')).toEqual({ allTime: lists, monthly: lists });
  });
});
