/*
 * Drives the game engine through its public methods on a fake clock and checks the board, the
 * score, the running timers and what listeners are told. Most tests build an engine from a
 * pictured board, act on it or advance the clock, then compare the picture and the number of
 * notifications. In a picture a capital is a tile, a small letter a tile being cleared and a dot
 * an empty cell. Moves are given as row and column, from and then to. Timing checks rely on drops
 * coming one level interval apart and ticks every 50 ms, so a change to either shifts many
 * expected counts.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type GameState, newGame, step } from './core';
import { type EngineChange, type EngineTimers, GameEngine, type GameEngineOptions } from './engine';
import { EVENT } from './game-record';
import { letterCounts, starterLetters } from './letters';
import { cell, type GameMode, levels, MODES, type Tile } from './models';
import { picture, positionOf, readShippedWordList, seededRng } from './test-boards';
import { scanWords } from './words';

const calm = levels[0]; // 4×4, 2200 ms
const brisk = levels[2]; // 6×6, 2200 ms
const swift = levels[3]; // 4×4, 1200 ms

// The fake clock has to be in place before a test starts an engine, since the tests advance its
// timers by hand and count them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An engine that counts its notifications, from an empty board or the pictured one (see `boardOf`). */
function engineOf(
  level = calm,
  mode: GameMode = 'cascade',
  options: GameEngineOptions = {},
  board?: readonly string[],
) {
  // Without a board the state stays undefined and the engine begins empty. `options` is spread
  // last, so a test's own `words` or `state` replaces these defaults.
  const state = board && positionOf(level, mode, { board });
  const engine = new GameEngine(level, mode, { words: new Set(), state, ...options });
  // The count sits in an object so that a test can set it back to 0 after the setup and count from
  // there.
  const seen = { notes: 0 };
  engine.addChangeListener(() => seen.notes++);
  return { engine, seen };
}

/**
 * Tiles come row by row, not in the order they were dropped, so tests that compare ids sort them
 * first or ignore the order.
 */
function tiles(engine: GameEngine): Tile[] {
  return engine.grid.flat().filter((t): t is Tile => t !== null);
}

describe('construction and start', () => {
  it('builds an empty board of the level size and runs nothing until started', () => {
    const { engine, seen } = engineOf(brisk);
    expect(engine.grid).toHaveLength(6);
    for (const row of engine.grid) expect(row).toEqual([null, null, null, null, null, null]);
    expect(vi.getTimerCount()).toBe(0);
    // Ten seconds would hold four drops at 2200 ms, had a timer been running.
    vi.advanceTimersByTime(10_000);
    expect(seen.notes).toBe(0);
    expect([engine.started, engine.over, engine.paused, engine.tilesPlaced]).toEqual([
      false,
      false,
      false,
      0,
    ]);
  });

  it.each(MODES)('%s: start drops two starter tiles, starts two timers and notifies three times', (mode) => {
    const { engine, seen } = engineOf(calm, mode, { rng: seededRng(7) });
    engine.start();
    const placed = tiles(engine);
    expect(placed.map((t) => t.id).sort()).toEqual([0, 1]);
    for (const t of placed) {
      expect(starterLetters).toContain(t.letter);
      expect(t.clearing).toBe(false);
    }
    expect([engine.tilesPlaced, engine.nextTileId, engine.started]).toEqual([2, 2, true]);
    // One notification for each opening drop and one for the start itself.
    expect(seen.notes).toBe(3);
    expect(vi.getTimerCount()).toBe(2);

    // A second start must not drop two more tiles or double the timers.
    engine.start();
    expect(tiles(engine)).toHaveLength(2);
    expect(seen.notes).toBe(3);
    expect(vi.getTimerCount()).toBe(2);
  });

  it('carries on a position already started: no opening drops, and no timers while it is paused', () => {
    const board = ['AB..', '....', '....', '....'];
    // The bag is drawn from its end: with C and D in it, the next tile is D. Its id is 2, because
    // A and B already hold 0 and 1.
    const { engine, seen } = engineOf(swift, 'classic', {
      state: { ...positionOf(swift, 'classic', { board, bag: ['C', 'D'], started: true }), paused: true },
    });
    engine.start();
    expect([picture(engine.grid), seen.notes, vi.getTimerCount()]).toEqual([board, 1, 0]);
    engine.resume();
    // The first drop comes a full interval after the resume, 1200 ms on this level.
    vi.advanceTimersByTime(1200);
    expect(tiles(engine).map((t) => `${t.id}${t.letter}`)).toEqual(
      expect.arrayContaining(['0A', '1B', '2D']),
    );
    expect([engine.tilesPlaced, engine.nextTileId]).toEqual([3, 3]);
    // A state has to fit the engine it is given to; this one differs in both level and mode.
    expect(() => new GameEngine(calm, 'classic', { state: positionOf(swift, 'cascade') })).toThrow(
      RangeError,
    );
  });

  it('uses the generator for the cell first and then for the letter', () => {
    // 0.99 picks the last empty cell, 0.5 the middle starter letter (I); then the first cell and A.
    const values = [0.99, 0.5, 0, 0];
    // Two opening drops use two numbers each, which empties the list; any further draw would get
    // 0. Drawing the letter before the cell would give another board.
    const { engine } = engineOf(calm, 'classic', { rng: () => values.shift() ?? 0 });
    engine.start();
    expect(picture(engine.grid)).toEqual(['A...', '....', '....', '...I']);
    // Id 0 in the last cell shows that the first pair of numbers went to the first drop.
    expect(engine.grid[3][3]!.id).toBe(0);
  });

  it('drops a tile every interval with ids in drop order and notifies ticks every 50 ms', () => {
    const { engine, seen } = engineOf(swift, 'classic', { rng: seededRng(3) });
    engine.start();
    // Forgets the three notifications of the start, so that the counts below hold ticks and drops
    // alone.
    seen.notes = 0;
    vi.advanceTimersByTime(1199);
    expect(engine.tilesPlaced).toBe(2);
    expect(seen.notes).toBe(23); // ticks at 50 … 1150
    vi.advanceTimersByTime(1);
    expect(engine.tilesPlaced).toBe(3);
    expect(seen.notes).toBe(25); // the drop, then the tick at 1200
    // Five more intervals add five tiles to the three on the board, giving ids 0 to 7.
    vi.advanceTimersByTime(1200 * 5);
    expect(
      tiles(engine)
        .map((t) => t.id)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(engine.nextTileId).toBe(8);
  });
});

describe('letter supply', () => {
  it('from the third drop on, every 97 drops hold each letter exactly its count, and never Q', () => {
    fc.assert(
      fc.property(fc.integer(), (seed) => {
        const context = { rng: seededRng(seed), words: new Set<string>() };
        // The assertion holds because each event here is one that changes the game; a missing
        // result would make the test throw.
        const take = (state: GameState, kind: 'start' | 'drop') => step(state, { kind }, context)!;
        // The start and the two opening drops come first: those take starter letters, so counting
        // begins with the third drop.
        let state = take(take(take(newGame(calm, 'cascade'), 'start').state, 'drop').state, 'drop').state;
        const letters: string[] = [];
        for (let i = 0; i < 2 * 97; i++) {
          // Room is made by hand so the board never fills.
          const { state: next, changes } = take({ ...state, grid: newGame(calm, 'cascade').grid }, 'drop');
          state = next;
          for (const change of changes) if (change.type === 'dropped') letters.push(change.tile.letter);
        }
        // Exactly one letter per step, so the two slices below each cover one whole round of 97.
        expect(letters).toHaveLength(2 * 97);
        expect(state.tilesPlaced).toBe(2 + 2 * 97);
        const count = (part: string[]) => {
          const counts: Record<string, number> = {};
          for (const l of part) counts[l] = (counts[l] ?? 0) + 1;
          return counts;
        };
        // A letter that `letterCounts` does not list would show up as an extra key and fail the
        // comparison.
        expect(count(letters.slice(0, 97))).toEqual(letterCounts);
        expect(count(letters.slice(97))).toEqual(letterCounts);
      }),
      { numRuns: 20 },
    );
  });
});

describe('moveTile', () => {
  // Each pair is row, then column. On the board below, A is at 0,0, B at 0,1 and the clearing C at
  // 0,2; rows and columns run from 0 to 3.
  it.each([
    { name: 'onto its own cell', from: [0, 0], to: [0, 0] },
    { name: 'from an empty cell', from: [1, 1], to: [2, 2] },
    { name: 'of a clearing tile', from: [0, 2], to: [2, 2] },
    { name: 'onto a tile', from: [0, 0], to: [0, 1] },
    { name: 'onto a clearing tile', from: [0, 0], to: [0, 2] },
    { name: 'from outside the board', from: [4, 0], to: [2, 2] },
    { name: 'to outside the board', from: [0, 0], to: [0, -1] },
    { name: 'with a fractional coordinate', from: [0, 0], to: [1.5, 1] },
    { name: 'with NaN', from: [0, 0], to: [Number.NaN, 1] },
  ])('refuses a move $name, changes nothing and notifies nobody', ({ from, to }) => {
    const { engine, seen } = engineOf(calm, 'cascade', {}, ['ABc.', '....', '....', '....']);
    expect(engine.moveTile(from[0], from[1], to[0], to[1])).toBe(false);
    expect(picture(engine.grid)).toEqual(['ABc.', '....', '....', '....']);
    expect(seen.notes).toBe(0);
  });

  it.each(MODES)('%s: moves a tile across the whole board and notifies once', (mode) => {
    const { engine, seen } = engineOf(calm, mode, {}, ['A...', '....', '....', '....']);
    // Distance does not matter: a tile may go to any empty cell, not just a neighbouring one.
    expect(engine.moveTile(0, 0, 3, 3)).toBe(true);
    expect(picture(engine.grid)).toEqual(['....', '....', '....', '...A']);
    expect(seen.notes).toBe(1);
  });

  it('refuses every move once the game is over', () => {
    const { engine, seen } = engineOf(calm, 'classic', {}, ['A...', '....', '....', '....']);
    // A Scan ends a classic game even when it finds no word, so the move below is refused although
    // its target cell is empty.
    engine.scanNow();
    seen.notes = 0;
    expect(engine.moveTile(0, 0, 1, 1)).toBe(false);
    expect(seen.notes).toBe(0);
  });
});

describe('cascade scoring', () => {
  it('scores the longest of overlapping words, clears it 420 ms later and notifies again', () => {
    const { engine, seen } = engineOf(calm, 'cascade', { words: new Set(['CAT', 'CATS']) }, [
      'CAT.',
      'S...',
      '....',
      '....',
    ]);
    // The S completes CATS, which contains CAT. Only the longer word counts, so the score is 3,
    // with no point for CAT and no bonus for a second word.
    expect(engine.moveTile(1, 0, 0, 3)).toBe(true);
    expect([engine.score, engine.lastCombo, engine.wordsMade]).toEqual([3, 1, 1]);
    expect(picture(engine.grid)).toEqual(['cats', '....', '....', '....']);
    expect(seen.notes).toBe(1); // the move and the words it formed
    expect(engine.moveTile(0, 0, 2, 2)).toBe(false); // clearing tiles stay put
    // The engine was never started, so the clearing step is the one timer running and no tick adds
    // to the count.
    vi.advanceTimersByTime(419);
    expect(picture(engine.grid)[0]).toBe('cats');
    vi.advanceTimersByTime(1);
    expect(picture(engine.grid)).toEqual(['....', '....', '....', '....']);
    expect(seen.notes).toBe(2);
  });

  // The points of the words are added up, then 5 for each word after the first. In the second case
  // the moved X forms nothing itself: any accepted move has the whole board scanned, and the three
  // words were already there.
  it.each([
    // A 3- and a 4-letter word sharing no cell: 1 + 3 + 5.
    { rows: ['CAT.', '....', 'DOG.', 'S...'], move: [3, 0, 2, 3], score: 9, combo: 2 },
    // Three 3-letter words: 3 + 10.
    { rows: ['CAT.', 'DOG.', 'PIG.', 'X...'], move: [3, 0, 3, 1], score: 13, combo: 3 },
  ])('adds five points for each word beyond the first ($combo words)', ({ rows, move, score, combo }) => {
    const { engine } = engineOf(calm, 'cascade', { words: new Set(['CAT', 'DOGS', 'DOG', 'PIG']) }, rows);
    expect(engine.moveTile(move[0], move[1], move[2], move[3])).toBe(true);
    expect([engine.score, engine.lastCombo, engine.wordsMade]).toEqual([score, combo, combo]);
  });

  it('scores a word formed by a drop', () => {
    // One cell is empty, so the drop must land there whatever the seed, and the bag makes its
    // letter a T. As the position is already started, no opening drops get in the way.
    const state = positionOf(calm, 'cascade', {
      board: ['CA.X', 'XXXX', 'XXXX', 'XXXX'],
      bag: ['T'],
      started: true,
    });
    const { engine, seen } = engineOf(calm, 'cascade', { rng: seededRng(1), words: new Set(['CAT']), state });
    engine.start();
    seen.notes = 0;
    vi.advanceTimersByTime(2200);
    expect(picture(engine.grid)[0]).toBe('catX');
    expect([engine.score, engine.lastCombo, engine.wordsMade]).toEqual([1, 1, 1]);
    // 43 ticks, then at 2200 ms the drop with its words, and the tick of that moment.
    expect(seen.notes).toBe(45);
  });

  it('ends at the first drop attempt that finds no empty cell, not at the drop that fills the board', () => {
    const { engine, seen } = engineOf(calm, 'cascade', { rng: seededRng(5) });
    engine.start();
    // Two opening tiles and 14 drops fill the 16 cells. A cascade game goes on from there, since a
    // word or its clearing could still make room.
    vi.advanceTimersByTime(2200 * 14);
    expect(engine.tilesPlaced).toBe(16);
    expect(engine.over).toBe(false);
    seen.notes = 0;
    // The fifteenth interval brings the failing attempt, so the game has to last until its very
    // last millisecond.
    vi.advanceTimersByTime(2199);
    expect(engine.over).toBe(false);
    vi.advanceTimersByTime(1);
    expect(engine.over).toBe(true);
    expect(engine.tilesPlaced).toBe(16);
    expect(vi.getTimerCount()).toBe(0);
    const notes = seen.notes;
    vi.advanceTimersByTime(10_000);
    expect(seen.notes).toBe(notes);
  });

  it('keeps no findable word on the board at any notification', () => {
    const list = new Set(['ABA', 'BAB', 'AAB', 'ABBA', 'BAA', 'AEB', 'EBA', 'BEE', 'EEB', 'ABE']);
    // Summed over all runs and checked at the end, so that the test cannot pass by never forming a
    // word.
    let scored = 0;
    fc.assert(
      fc.property(fc.nat(), fc.array(fc.nat(), { minLength: 40, maxLength: 40 }), (seed, choices) => {
        // Only A, B and E, so that words keep forming.
        const pick = seededRng(seed + 1);
        // Far more letters than the run can use: 40 steps of 700 ms hold 12 drops at 2200 ms.
        const bag = Array.from({ length: 1000 }, () => 'ABE'[Math.floor(pick() * 3)]);
        const state = positionOf(calm, 'cascade', { bag });
        const { engine } = engineOf(calm, 'cascade', { rng: seededRng(seed), words: list, state });
        let checks = 0;
        engine.addChangeListener(() => {
          checks++;
          // Checked inside the listener, so a word must be scored before anyone is told of the
          // change that formed it. Scored tiles still stand on the board then, flagged as
          // clearing, and the scan must pass over them.
          expect(scanWords(engine.grid, 4, list)).toEqual([]);
        });
        engine.start();
        for (const choice of choices) {
          // Longer than the 420 ms clearing step, so the tiles of a word formed by one move are
          // gone before the next move is chosen.
          vi.advanceTimersByTime(700);
          const movable: [number, number][] = [];
          const empty: [number, number][] = [];
          engine.grid.forEach((row, r) => {
            row.forEach((t, c) => {
              if (!t) empty.push([r, c]);
              else if (!t.clearing) movable.push([r, c]);
            });
          });
          if (movable.length && empty.length) {
            // One number makes both choices: its remainder picks the tile, and the number without
            // its lowest four bits picks the cell. `fc.nat` gives no negative numbers, so both
            // indexes stay in range.
            const [fromR, fromC] = movable[choice % movable.length];
            const [toR, toC] = empty[(choice >> 4) % empty.length];
            engine.moveTile(fromR, fromC, toR, toC);
          }
        }
        scored += engine.wordsMade;
        // The 28 seconds bring 560 ticks, so the check above has run many times over.
        expect(checks).toBeGreaterThan(40);
        // All runs share one fake clock, so an engine left running would go on dropping tiles
        // during the next run.
        engine.dispose();
      }),
      { numRuns: 30 },
    );
    expect(scored).toBeGreaterThan(0);
  });

  it('still runs a pending clearing step after dispose, without throwing or notifying', () => {
    const { engine, seen } = engineOf(calm, 'cascade', { words: new Set(['CAT']) }, [
      'CA.T',
      'XXXX',
      'XXXX',
      'XXXX',
    ]);
    engine.moveTile(0, 3, 0, 2);
    expect(engine.score).toBe(1);
    engine.dispose();
    const notes = seen.notes;
    // The points were given with the move, but the tiles leave the board only in this delayed
    // step. It must still finish the board after `dispose`, while the removed listeners hear
    // nothing.
    expect(() => vi.advanceTimersByTime(420)).not.toThrow();
    expect(picture(engine.grid)[0]).toBe('....');
    expect(seen.notes).toBe(notes);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is final: a dispose inside the first notification of start leaves nothing running', () => {
    const engine = new GameEngine(calm, 'cascade', { words: new Set(), rng: seededRng(3) });
    // The first notification comes with the first opening drop, so `start` is still under way when
    // the engine is disposed. It must then skip the second drop and set no timers, which is why
    // one tile is placed.
    engine.addChangeListener(() => engine.dispose());
    engine.start();
    expect(vi.getTimerCount()).toBe(0);
    engine.resume();
    engine.start();
    vi.advanceTimersByTime(10_000);
    expect(engine.tilesPlaced).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing on Scan', () => {
    const { engine, seen } = engineOf(calm, 'cascade', { words: new Set(['CAT']) }, [
      'CAT.',
      '....',
      '....',
      '....',
    ]);
    // The board shows CAT, yet a cascade game is scored by moves and drops, so Scan leaves it
    // unscored and running.
    engine.scanNow();
    expect([engine.score, engine.over, seen.notes]).toEqual([0, false, 0]);
  });
});

describe('classic scoring', () => {
  // Classic pays 5 for each word, the first included, once there are at least two: CAT and DOGS
  // give 1 + 3 + 2 × 5 = 14. Cascade would leave the first word out and give 9.
  it.each([
    { name: 'two words: 1 + 3 + 10', rows: ['CAT.', '....', 'DOGS', '....'], score: 14, combo: 2 },
    { name: 'three words: 3 + 15', rows: ['CAT.', 'DOG.', 'PIG.', '....'], score: 18, combo: 3 },
    { name: 'one word, no bonus', rows: ['CATS', '....', '....', '....'], score: 3, combo: 1 },
    { name: 'no word', rows: ['XYZ.', '....', '....', '....'], score: 0, combo: 0 },
  ])('Scan scores the board and ends the game: $name', ({ rows, score, combo }) => {
    // The shorter words inside CATS and DOGS are in the list as well, so the expected combos also
    // show that just the longest is counted. The score starts at 4 to show that a Scan adds to it.
    const { engine, seen } = engineOf(calm, 'classic', {
      words: new Set(['CAT', 'CATS', 'DOGS', 'DOG', 'PIG']),
      state: positionOf(calm, 'classic', { board: rows, score: 4 }),
    });
    engine.scanNow();
    expect([engine.score, engine.lastCombo, engine.wordsMade, engine.over]).toEqual([
      4 + score,
      combo,
      combo,
      true,
    ]);
    expect(seen.notes).toBe(1);
    // Scored tiles stay on the board, flagged clearing.
    vi.advanceTimersByTime(1000);
    // In the scoring cases each letter on the board belongs to a word, so the flagged tiles must
    // number as many as the letters.
    expect(tiles(engine).filter((t) => t.clearing)).toHaveLength(
      combo === 0 ? 0 : rows.join('').replace(/[.]/g, '').length,
    );
    // The game is over, so a second Scan must neither score the same words again nor notify.
    engine.scanNow();
    expect(seen.notes).toBe(1);
  });

  it('ends at the very drop that fills the last empty cell, with one notification', () => {
    const { engine, seen } = engineOf(calm, 'classic', { rng: seededRng(9) });
    engine.start();
    // Two opening tiles and 13 drops leave one cell empty. Unlike cascade, the drop that fills it
    // ends the game.
    vi.advanceTimersByTime(2200 * 13);
    expect([engine.tilesPlaced, engine.over]).toEqual([15, false]);
    seen.notes = 0;
    vi.advanceTimersByTime(2200);
    expect([engine.tilesPlaced, engine.over]).toEqual([16, true]);
    // 43 ticks, then the end of the game's single notification; the tick due with it never fires.
    expect(seen.notes).toBe(44);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('Scan before start ends the game without starting it, and start then does nothing', () => {
    const { engine } = engineOf(calm, 'classic');
    // `over` and `started` are separate: ending the game does not mark it started, and `start` has
    // to look at both.
    engine.scanNow();
    expect([engine.over, engine.started]).toEqual([true, false]);
    engine.start();
    expect(tiles(engine)).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pause and resume', () => {
  it('continues the progress from where it stood and drops a full interval after resuming', () => {
    const { engine, seen } = engineOf(calm, 'classic', { rng: seededRng(2) });
    engine.start();
    // One whole interval with its drop, then half of the next: 1100 of 2200 ms gives 0.5.
    vi.advanceTimersByTime(2200 + 1100);
    expect(engine.spawnProgress).toBe(0.5);
    engine.pause();
    expect([engine.paused, vi.getTimerCount()]).toEqual([true, 0]);
    const placed = engine.tilesPlaced;
    const notes = seen.notes;
    vi.advanceTimersByTime(60_000);
    expect([engine.tilesPlaced, seen.notes, engine.spawnProgress]).toEqual([placed, notes, 0.5]);

    // Progress and drop timer part ways here. The progress goes on from 0.5 and is full after 1100
    // ms, while the timer begins a new 2200 ms, so the progress waits at 1 for the second half.
    engine.resume();
    expect(seen.notes).toBe(notes + 1);
    expect(engine.paused).toBe(false);
    vi.advanceTimersByTime(550);
    expect(engine.spawnProgress).toBe(0.75);
    vi.advanceTimersByTime(550);
    expect(engine.spawnProgress).toBe(1);
    // 550 + 550 + 1099 is 2199 ms since the resume, one short of the drop.
    vi.advanceTimersByTime(1099);
    expect([engine.spawnProgress, engine.tilesPlaced]).toEqual([1, placed]);
    vi.advanceTimersByTime(1);
    expect(engine.tilesPlaced).toBe(placed + 1);
  });

  it('clamps the progress when the clock reads before the last drop or long after it', () => {
    let now = 1_000_000;
    // The time the engine reads is set by hand, apart from the fake timers, so ticks can fire
    // while the clock jumps.
    const { engine } = engineOf(calm, 'classic', { rng: seededRng(2), now: () => now });
    engine.start();
    // The clock now reads 5 seconds before the last drop, a negative share of the interval that
    // must show as 0. The 50 ms advance fires the tick that works the progress out anew.
    now -= 5000;
    vi.advanceTimersByTime(50);
    expect(engine.spawnProgress).toBe(0);
    // Now 45 seconds after the last drop, some 20 intervals, which must show as 1.
    now += 50_000;
    vi.advanceTimersByTime(50);
    expect(engine.spawnProgress).toBe(1);
  });

  it('ignores pause before start and after the end, and resume without a pause', () => {
    const { engine, seen } = engineOf(calm, 'classic', { rng: seededRng(2) });
    engine.pause();
    engine.resume();
    expect([engine.paused, seen.notes]).toEqual([false, 0]);
    engine.start();
    engine.resume();
    expect(seen.notes).toBe(3);
    engine.pause();
    engine.pause();
    expect(seen.notes).toBe(4);
    // A Scan works while paused and ends the game, and `paused` keeps its value. The later
    // `resume` must therefore check for the end, or it would set the timers going again.
    engine.scanNow();
    expect([engine.over, engine.paused, seen.notes]).toEqual([true, true, 5]);
    // A game ended while paused keeps its timers stopped.
    engine.resume();
    engine.pause();
    expect(seen.notes).toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets moves through while paused', () => {
    // A generator of zeros puts each opening tile in the first empty cell, so one is sure to stand
    // at 0,0.
    const { engine } = engineOf(calm, 'classic', { rng: () => 0 });
    engine.start();
    engine.pause();
    expect(engine.moveTile(0, 0, 3, 3)).toBe(true);
  });
});

describe('findHint and listeners', () => {
  it('suggests a move without changing the board or notifying', () => {
    const { engine, seen } = engineOf(calm, 'cascade', { words: new Set(['CAT']) }, [
      'CA..',
      '....',
      '....',
      'T...',
    ]);
    // The rows are copied, since a change made in place would otherwise alter both sides of the
    // comparison.
    const before = engine.grid.map((row) => [...row]);
    expect(engine.findHint()).toEqual({ fromC: 0, fromR: 3, toC: 2, toR: 0 });
    expect(engine.grid).toEqual(before);
    expect(seen.notes).toBe(0);
  });

  it('reads the word list at scan time when none is given', async () => {
    const { Dictionary } = await import('./dictionary');
    const engine = new GameEngine(calm, 'classic', {
      state: positionOf(calm, 'classic', { board: ['CAT.', '....', '....', '....'] }),
    });
    // The list is loaded after the engine was built, and CAT still scores its point.
    await Dictionary.instance.load(readShippedWordList);
    engine.scanNow();
    expect(engine.score).toBe(1);
  });

  it('notifies listeners in subscription order and stops after removal or dispose', () => {
    const engine = new GameEngine(calm, 'classic', {
      words: new Set(),
      state: positionOf(calm, 'classic', { board: ['A...', '....', '....', '....'] }),
    });
    const calls: string[] = [];
    const a = () => calls.push('a');
    // `b` removes itself while a notification is going round. `c` must still be called in that
    // round, and `b` left out from the next one on.
    const b = () => {
      calls.push('b');
      engine.removeChangeListener(b);
    };
    const c = () => calls.push('c');
    engine.addChangeListener(a);
    engine.addChangeListener(b);
    engine.addChangeListener(c);
    engine.moveTile(0, 0, 0, 1);
    engine.moveTile(0, 1, 0, 2);
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'c']);
    engine.dispose();
    engine.moveTile(0, 2, 0, 3);
    expect(calls).toHaveLength(5);
  });
});

describe('timers given to the engine', () => {
  /** A virtual clock whose timers fire only when the test advances it; the globals stay untouched. */
  function virtualClock() {
    let time = 0;
    let nextId = 1;
    // Timers by id; one without `every` fires once.
    const due = new Map<number, { at: number; every?: number; run: () => void }>();
    const timers: EngineTimers = {
      setInterval: (run, ms) => {
        due.set(nextId, { at: time + ms, every: ms, run });
        return nextId++;
      },
      clearInterval: (id) => {
        due.delete(id as number);
      },
      setTimeout: (run, ms) => {
        due.set(nextId, { at: time + ms, run });
        return nextId++;
      },
    };
    // Takes a point in time, not a duration, and runs each timer due up to and including it.
    const advanceTo = (end: number) => {
      for (;;) {
        // Sorted afresh on each pass, because a callback may add or remove timers. Timers due at
        // the same moment run in the order they were set.
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next || next[1].at > end) break;
        const [id, timer] = next;
        // The clock moves to the timer's own moment before the callback runs, so that the engine
        // reads the time at which it was due.
        time = timer.at;
        if (timer.every === undefined) due.delete(id);
        else timer.at += timer.every;
        timer.run();
      }
      // Even with nothing left to fire the clock ends at the time asked for, which lets a test act
      // between two timers.
      time = end;
    };
    return { timers, now: () => time, advanceTo, pending: () => due.size };
  }

  it('drops, ticks and clears on the given timers alone', () => {
    const clock = virtualClock();
    const engine = new GameEngine(calm, 'cascade', {
      words: new Set(['CAT']),
      rng: seededRng(11),
      now: clock.now,
      timers: clock.timers,
    });
    engine.start();
    expect(vi.getTimerCount()).toBe(0);
    expect(clock.pending()).toBe(2);
    clock.advanceTo(2200 * 3);
    expect(engine.tilesPlaced).toBe(5);
    engine.pause();
    expect(clock.pending()).toBe(0);
    engine.resume();
    // Time for far more drops than the board has cells, so the game runs to its end and must leave
    // no timer on this clock.
    clock.advanceTo(2200 * 200);
    expect(engine.over).toBe(true);
    expect(clock.pending()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('records every event that changed the game, with its time since start', () => {
    const clock = virtualClock();
    const engine = new GameEngine(calm, 'cascade', {
      words: new Set(),
      rng: seededRng(5),
      // The clock does not start at 0, so a recorded time is right only if the start has been
      // subtracted.
      now: () => 1000 + clock.now(),
      timers: clock.timers,
    });
    engine.start();
    clock.advanceTo(2300);
    // Cells are numbered row by row, as row × 4 + column on this board. The recorded move holds
    // these numbers, while `moveTile` takes rows and columns.
    const tile = engine.grid.flat().findIndex((t) => t !== null);
    const empty = engine.grid.flat().indexOf(null);
    const n = calm.size;
    expect(engine.moveTile(Math.floor(tile / n), tile % n, Math.floor(empty / n), empty % n)).toBe(true);
    expect(engine.moveTile(0, 0, 0, 0)).toBe(false);
    // A fractional time, recorded as the whole millisecond 2501.
    clock.advanceTo(2500.6);
    engine.pause();
    engine.pause();
    clock.advanceTo(9000);
    engine.resume();
    clock.advanceTo(11_200);
    // The opening drops, the refused move and the second pause leave no entry. Paused time counts,
    // so the resume stands at 9000, and the next drop a full 2200 ms later at 11,200.
    expect(engine.events).toEqual([
      [2200, EVENT.drop],
      [2300, EVENT.move, tile, empty],
      [2501, EVENT.pause],
      [9000, EVENT.resume],
      [11_200, EVENT.drop],
    ]);
    engine.dispose();
  });
});

describe('change listeners', () => {
  /** What a change listener hears, in order: `|` for each call, then each change it is given. */
  function hear(engine: GameEngine): string[] {
    const heard: string[] = [];
    engine.addChangeListener((changes) => {
      heard.push('|');
      for (const change of changes) {
        const { type } = change;
        // The progress is fixed to two decimals, so that the text compared does not hang on
        // rounding in the last digits.
        if (type === 'progress') heard.push(`progress ${change.spawnProgress.toFixed(2)}`);
        else if (type === 'dropped') heard.push(`dropped ${change.tile.letter} #${change.tile.id}`);
        else if (type === 'moved') heard.push(`moved ${change.tile.letter} to ${change.to.c},${change.to.r}`);
        else if (type === 'scored') {
          const words = change.words.map((w) => `${w.word}@${w.cells.map((p) => `${p.c},${p.r}`).join(' ')}`);
          heard.push(`scored ${words.join(', ')} combo ${change.combo} +${change.points} = ${change.score}`);
        } else if (type === 'cleared') heard.push(`cleared ${change.cells.length}`);
        else heard.push(type);
      }
    });
    return heard;
  }

  it('hear the start: each opening drop in a call of its own, then the start once the timers run', () => {
    const engine = new GameEngine(calm, 'cascade', { rng: seededRng(1), words: new Set(['CAT']) });
    const heard = hear(engine);
    engine.start();
    // The letter depends on the generator, so it is read from the board instead of being written
    // out.
    const first = engine.grid.flat().find((t) => t?.id === 0)!.letter;
    expect(heard).toEqual([
      '|',
      `dropped ${first} #0`,
      '|',
      expect.stringMatching(/^dropped . #1$/),
      '|',
      'started',
    ]);
  });

  it('hear moves, scores, clearing steps, pauses and drops as they happen', () => {
    const engine = new GameEngine(calm, 'cascade', {
      rng: seededRng(1),
      words: new Set(['CAT']),
      state: positionOf(calm, 'cascade', {
        board: ['CA..', '....', '....', 'T...'],
        bag: ['X'],
        started: true,
      }),
    });
    const heard = hear(engine);
    engine.start();
    expect(heard).toEqual(['|', 'started']);
    heard.length = 0;
    expect(engine.moveTile(3, 0, 0, 2)).toBe(true);
    expect(engine.moveTile(0, 0, 0, 1)).toBe(false);
    // Ticks fall at 50 to 400 ms, eight of them, before the clearing step at 420.
    vi.advanceTimersByTime(420);
    engine.pause();
    // Resuming begins a new interval, so the 2200 ms below end exactly at the drop, with 44 ticks
    // on the way.
    engine.resume();
    vi.advanceTimersByTime(2200);
    // Each tick is a notification with the progress alone: 8 before the clearing step, 44 after the resume.
    expect(heard.filter((h) => h.startsWith('progress'))).toHaveLength(52);
    // With the progress entries filtered out, a tick leaves just its `|`. The last one is the tick
    // due at the same moment as the drop, which is heard after it.
    expect(heard.filter((h) => !h.startsWith('progress'))).toEqual([
      ...['|', 'moved T to 2,0', 'scored CAT@0,0 1,0 2,0 combo 1 +1 = 1'],
      ...Array(8).fill('|'),
      ...['|', 'cleared 3', '|', 'paused', '|', 'resumed'],
      ...Array(43).fill('|'),
      ...['|', 'dropped X #3', '|'],
    ]);
  });

  it('hear a classic Scan as the words scored and the end, in one notification', () => {
    const engine = new GameEngine(calm, 'classic', {
      rng: seededRng(1),
      words: new Set(['CAT', 'DOG']),
      state: positionOf(calm, 'classic', { board: ['CAT.', 'DOG.', '....', '....'] }),
    });
    const heard: (readonly EngineChange[])[] = [];
    engine.addChangeListener((changes) => heard.push(changes));
    engine.scanNow();
    // `cell` takes the column first, so `cell(0, 1)` is the D at the start of the second row. The
    // 12 points are 1 + 1 for the words and 2 × 5 for the pair.
    expect(heard).toEqual([
      [
        {
          type: 'scored',
          words: [
            { word: 'CAT', cells: [cell(0, 0), cell(1, 0), cell(2, 0)], points: 1 },
            { word: 'DOG', cells: [cell(0, 1), cell(1, 1), cell(2, 1)], points: 1 },
          ],
          combo: 2,
          points: 12,
          score: 12,
        },
        { type: 'over' },
      ],
    ]);
  });
});
