/*
 * Drives a BoardInput by direct calls, with no DOM: taps, keys and the drag's host methods, in the
 * order a gesture would make them. The helper keeps a small board of its own and writes drops and
 * spoken texts into one list, so the expectation that closes a test checks both what happened and
 * in which order. The tests share no state: each builds its own input and board.
 */
import { describe, expect, it } from 'vitest';
import type { Cell } from '../../rules';
import { boardOf } from '../../rules/test-boards';
import { BoardInput } from './board-input';

/** A board input over a pictured board (see boardOf), with what it did to the game. */
function inputOn(rows: string[]) {
  let grid = boardOf(rows);
  const done: string[] = [];
  const at = (cell: Cell) => `${cell.r},${cell.c}`;
  const input = new BoardInput(rows.length, {
    grid: () => grid,
    drop: (from, to) => {
      done.push(`drop ${at(from)} -> ${at(to)}`);
      // The rows are copied before the write, and the input meets the new board at its next call
      // because it asks for the grid afresh.
      grid = grid.map((row) => [...row]);
      grid[to.r][to.c] = grid[from.r][from.c];
      grid[from.r][from.c] = null;
    },
    say: (text) => done.push(text),
  });
  let redraws = 0;
  input.subscribe(() => redraws++);
  return { input, done, redraws: () => redraws };
}

const cell = (r: number, c: number) => ({ r, c });

describe('the board input', () => {
  it('lifts a tile by a tap, moves it by a tap on an empty cell, and puts it down on an occupied one', () => {
    const { input, done, redraws } = inputOn(['CA..', 'T...', '....', 'x...']);
    input.tap(cell(0, 0), false);
    expect(input.stillLifted()?.letter).toBe('C');
    // T occupies this cell, so the tap puts C down and does not lift T in its place.
    input.tap(cell(1, 0), false);
    expect(input.stillLifted()).toBeUndefined();
    input.tap(cell(0, 1), false);
    input.tap(cell(2, 2), false);
    // A scored (clearing) tile lifts nothing.
    input.tap(cell(3, 0), false);
    expect(input.state.picked).toBeUndefined();
    expect(done).toEqual(['C lifted.', 'C put down.', 'A lifted.', 'drop 0,1 -> 2,2']);
    expect(redraws()).toBeGreaterThan(0);
  });

  it('puts down a tapped tile when a drag begins, and a tap the drag turns out to be goes on from it', () => {
    const { input, done } = inputOn(['CA..', '....', '....', '....']);
    input.tap(cell(0, 0), false);
    // Moves C aside in silence; "C put down." is said later, by the tap that follows the drag.
    input.lift(cell(0, 1));
    expect([input.state.picked, input.state.drag?.letter]).toEqual([undefined, 'A']);
    input.hover(cell(1, 1));
    expect(input.state.hover).toEqual(cell(1, 1));
    input.end();
    expect([input.state.drag, input.state.hover]).toEqual([undefined, undefined]);
    // The finger never left A's cell: a tap there, with C (lifted before the drag) placed nowhere.
    input.tap(cell(0, 1), true);
    expect(done).toEqual(['C lifted.', 'C put down.']);
  });

  it('moves the keyboard cell within the board, lifts and places with Enter, and puts down with Escape', () => {
    const { input, done } = inputOn(['..C.', '....', '....', '....']);
    expect(input.key('ArrowLeft', false)).toBe('moved');
    expect(input.state.cursor).toEqual(cell(0, 0));
    // End goes to column 3 and ArrowLeft back to column 2, where C lies.
    for (const key of ['End', 'ArrowLeft']) input.key(key, false);
    expect(input.key('Enter', false)).toBe('handled');
    // A held key repeats nothing.
    expect(input.key('Enter', true)).toBe('handled');
    expect(input.key('Escape', false)).toBe('handled');
    // Escape with nothing lifted is not the board's: it pauses the game.
    expect(input.key('Escape', false)).toBe('ignored');
    input.key(' ', false);
    // From row 0 the first three steps reach row 3 and the fourth stays there; Home then goes to
    // column 0.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Home']) input.key(key, false);
    expect(input.state.cursor).toEqual(cell(3, 0));
    input.key('Enter', false);
    expect(done).toEqual(['C lifted.', 'C put down.', 'C lifted.', 'drop 0,2 -> 3,0']);
  });
});
