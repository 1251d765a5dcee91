// Whole games on every level in both modes, with the shipped word list, a player who follows the hints
// for a while, and the clock driven by fake timers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dictionary } from './dictionary';
import { dropIntervalMs, GameEngine } from './engine';
import { levels, MODES } from './models';
import { readShippedWordList, seededRng } from './test-boards';
import { scanWords } from './words';

/** Drops during which the player follows every hint; then the board is left to fill. */
const HINTED_DROPS = 40;

beforeAll(() => Dictionary.instance.load(readShippedWordList));
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(MODES)('a whole %s game', (mode) => {
  it.each(levels.map((level) => [level.name, level] as const))('on %s', (_name, level) => {
    const engine = new GameEngine(level, mode, { rng: seededRng(level.number * 31 + mode.length) });
    const words = Dictionary.instance.words;
    let lastScore = 0;
    let lastWordsMade = 0;
    let overNotes = 0;
    let wasOver = false;
    engine.addChangeListener(() => {
      expect(engine.score).toBeGreaterThanOrEqual(lastScore);
      if (engine.wordsMade !== lastWordsMade) {
        expect(engine.wordsMade - lastWordsMade).toBe(engine.lastCombo);
        expect(engine.score).toBeGreaterThan(lastScore);
      }
      lastScore = engine.score;
      lastWordsMade = engine.wordsMade;
      expect(engine.spawnProgress).toBeGreaterThanOrEqual(0);
      expect(engine.spawnProgress).toBeLessThanOrEqual(1);
      if (mode === 'cascade') expect(scanWords(engine.grid, level.size, words)).toEqual([]);
      if (engine.over && !wasOver) overNotes++;
      wasOver = engine.over;
    });

    engine.start();
    let hintMoves = 0;
    for (let drop = 0; !engine.over && drop < 1000; drop++) {
      // One drop; a cascade step from the previous move has cleared long before it.
      vi.advanceTimersByTime(dropIntervalMs(level));
      if (drop < HINTED_DROPS && !engine.over) {
        const hint = engine.findHint();
        if (hint && engine.moveTile(hint.fromR, hint.fromC, hint.toR, hint.toC)) hintMoves++;
      }
    }

    expect(engine.over).toBe(true);
    expect(overNotes).toBe(1);
    expect(hintMoves).toBeGreaterThan(0);
    expect(engine.wordsMade).toBeGreaterThan(0);
    expect(engine.score).toBeGreaterThan(0);
    // The game ended because no letter found an empty cell.
    expect(engine.grid.flat().every((t) => t !== null)).toBe(true);
    const ids = engine.grid.flat().map((t) => t!.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.max(...ids)).toBeLessThan(engine.nextTileId);
    expect(engine.nextTileId).toBe(engine.tilesPlaced);

    vi.runOnlyPendingTimers();
    expect(vi.getTimerCount()).toBe(0);
    engine.dispose();
  });
});
