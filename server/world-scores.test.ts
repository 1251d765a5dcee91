// The app's own leaderboard client against this server, unchanged, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { obtainMemoryPreferences } from '../src/platform/prefs';
import { WorldScores } from '../src/records';
import { type Served, serve } from './test/serve';

let s: Served;
beforeAll(async () => {
  s = await serve({ RATE_LIMIT_POST: '6' }, { now: () => new Date('2025-05-20T10:00:00Z') });
});
afterAll(() => s.close());

async function player(name: string): Promise<WorldScores> {
  const world = new WorldScores({
    base: `${s.base}/api/analytics`,
    prefs: () => obtainMemoryPreferences({ playerName: name }),
    timeoutMs: 5000,
  });
  await world.load();
  return world;
}

describe('WorldScores against the score server', () => {
  it('submits, gets its world ranks and reads both lists', async () => {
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
    // Blocked initials, untrimmed initials held from an old store, a score past the ceiling.
    expect(await (await player('ASS')).submit(1, 'cascade', 5)).toBeUndefined();
    expect(await (await player(' DEF ')).submit(1, 'cascade', 5)).toBeUndefined();
    expect(await (await player('DEF')).submit(1, 'cascade', 2 ** 40)).toBeUndefined();
    // The POST allowance (6 a minute) is used up by now.
    expect(await (await player('DEF')).submit(1, 'cascade', 5)).toBeUndefined();
    expect(await (await player('DEF')).fetch(1, 'cascade')).toEqual({ allTime: [], monthly: [] });
  });
});
