// The app's own leaderboard client against this server, unchanged, over real HTTP. Each test has a
// server of its own, so that no test counts on what another one sent.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { obtainMemoryPreferences } from '../src/platform/prefs';
import { RunSupply, UPDATE_NEEDED, WorldScores } from '../src/records';
import { levelByNumber } from '../src/rules';
import { playGame } from '../src/rules/test-play';
import { serverWords } from './runs-api';
import { type Served, serve } from './test/serve';

/** The app's client of the score server `s`, holding the initials `name`. */
function worldScoresOf(s: Served, name: string): WorldScores {
  return new WorldScores({
    base: `${s.base}/api/analytics`,
    prefs: () => obtainMemoryPreferences({ playerName: name }),
    // Far above a loopback answer, so that a busy machine does not read as a server that never answered.
    timeoutMs: 20_000,
  });
}

/** A fresh server (fresh database) for this test, with `env` as its settings; closed when the test ends. */
async function server(env: Record<string, string> = {}) {
  const s = await serve(env, { now: () => new Date('2025-05-20T10:00:00Z') });
  onTestFinished(() => s.close());
  /** A client holding the initials `name`. */
  return async (name: string): Promise<WorldScores> => {
    const world = worldScoresOf(s, name);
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

describe('WorldScores on runs against the score server', () => {
  it('plays the seed of a run from the supply and ranks the game once as verified', async () => {
    let clock = new Date('2025-05-20T10:00:00Z');
    const s = await serve({}, { now: () => clock, newSeed: () => 4_000_000_007 });
    onTestFinished(() => s.close());
    const world = worldScoresOf(s, 'RUN');
    await world.load();
    const runs = new RunSupply(() => world.requestRun());
    runs.fill();
    await runs.settled();
    const run = runs.take();
    expect(run?.seed).toBe(4_000_000_007);
    expect(run?.run).toMatch(/^.{1,64}$/);

    const engine = playGame({
      seed: run!.seed,
      level: levelByNumber(1)!,
      mode: 'cascade',
      words: serverWords(),
      stopMovingAt: 20_000,
    });
    expect(engine.over).toBe(true);
    // The game took as long on the server's clock as its own says.
    clock = new Date(clock.getTime() + engine.events.at(-1)![0] + 1000);
    const proof = { run: run!.run, events: engine.events };
    expect(await world.submit(1, 'cascade', engine.score, proof)).toEqual({
      month: '2025-05',
      allTimeRank: 1,
      monthlyRank: 1,
    });
    // Each run scores once: the same score sent again answers the same ranks; the list still reads
    // with the server's verified flag on each row.
    expect(await world.submit(1, 'cascade', engine.score, proof)).toEqual({
      month: '2025-05',
      allTimeRank: 1,
      monthlyRank: 1,
    });
    const lists = [{ name: 'RUN', best: engine.score }];
    expect(await world.fetch(1, 'cascade')).toEqual({ allTime: lists, monthly: lists });
    const raw = await (await fetch(`${s.api}/leaderboard?level=1&mode=cascade`)).json();
    expect(raw.allTime).toEqual([{ name: 'RUN', best: engine.score, verified: true }]);
  });

  it('gets no result and logs why when the replay ends at another score', async () => {
    const s = await serve({}, { now: () => new Date('2025-05-20T10:00:00Z') });
    onTestFinished(() => s.close());
    const world = worldScoresOf(s, 'RUN');
    await world.load();
    const run = await world.requestRun();
    if (!run || run === UPDATE_NEEDED) throw new Error('the server issued no run');
    // Scan at once: a record that spans no time at all, which the server's clock allows.
    const engine = playGame({
      seed: run.seed,
      level: levelByNumber(1)!,
      mode: 'classic',
      words: serverWords(),
      thinkMs: 0,
      scanAt: 0,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onTestFinished(() => warn.mockRestore());
    const proof = { run: run.run, events: engine.events };
    expect(await world.submit(1, 'classic', engine.score + 1, proof)).toBeUndefined();
    expect(warn.mock.calls).toEqual([
      [expect.stringMatching(/^The score of run .+ was not ranked: 422 .*score differs/)],
    ]);
    expect(await world.fetch(1, 'classic')).toEqual({ allTime: [], monthly: [] });
  });
});
