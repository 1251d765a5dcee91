import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENT, GameEngine, type GameEvent, levels, seededRandom } from '../../rules';
import { picture } from '../../rules/test-boards';
import { rebuildEngine } from './rebuild';

const calm = levels[0];
const WORDS = new Set(['CAT', 'TEA', 'EAT', 'ATE', 'TAE']);
const SEED = 99;

afterEach(() => {
  vi.useRealTimers();
});

/** A cascade game played on fake timers: drops, a move wherever one is legal, a pause and a resume. */
function played(): GameEngine {
  const engine = new GameEngine(calm, 'cascade', { rng: seededRandom(SEED), words: WORDS, now: Date.now });
  engine.start();
  for (let i = 0; i < 5; i++) {
    vi.advanceTimersByTime(1300);
    const from = engine.grid
      .flatMap((row, r) => row.map((t, c) => ({ t, r, c })))
      .find((x) => x.t && !x.t.clearing);
    const to = engine.grid.flatMap((row, r) => row.map((t, c) => ({ t, r, c }))).find((x) => !x.t);
    if (from && to) engine.moveTile(from.r, from.c, to.r, to.c);
    if (i === 2) {
      engine.pause();
      vi.advanceTimersByTime(60_000);
      engine.resume();
    }
  }
  return engine;
}

describe('a game rebuilt from its record', () => {
  it('stands where the record leaves it, paused at its last event, and plays on as the game would', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const live = played();
    const events = [...live.events];
    expect(events.map(([, kind]) => kind)).toContain(EVENT.pause);
    const rebuilt = rebuildEngine(calm, 'cascade', SEED, events, { words: WORDS, now: Date.now })!;
    expect(picture(rebuilt.grid)).toEqual(picture(live.grid));
    expect([rebuilt.score, rebuilt.wordsMade, rebuilt.paused]).toEqual([live.score, live.wordsMade, true]);
    // Its record is the game's, with the pause it comes back in at the last event's time.
    const last = events.at(-1)![0];
    expect(rebuilt.events).toEqual([...events, [last, EVENT.pause]]);

    // Resumed ten seconds later, the next letter comes one interval after Resume, where the game's own
    // would have come had it been paused at that moment.
    live.pause();
    vi.advanceTimersByTime(10_000);
    live.resume();
    rebuilt.resume();
    vi.advanceTimersByTime(2199);
    expect(rebuilt.tilesPlaced).toBe(live.tilesPlaced);
    const placed = rebuilt.tilesPlaced;
    vi.advanceTimersByTime(1);
    expect([rebuilt.tilesPlaced, picture(rebuilt.grid)]).toEqual([placed + 1, picture(live.grid)]);
    live.dispose();
    rebuilt.dispose();
  });

  it.each<[string, GameEvent[]]>([
    ['a move into the cell it starts from', [[10, EVENT.move, 5, 5]]],
    [
      'time running backwards',
      [
        [3000, EVENT.pause],
        [2000, EVENT.resume],
      ],
    ],
    [
      'a drop with no drop timer running',
      [
        [100, EVENT.pause],
        [2400, EVENT.drop],
      ],
    ],
  ])('is refused on %s', (_what, events) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    expect(rebuildEngine(calm, 'cascade', SEED, events, { words: WORDS, now: Date.now })).toBeUndefined();
  });
});
