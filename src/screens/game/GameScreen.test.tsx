// @vitest-environment happy-dom
// The game screen on the app's screen stack, playing known seeds: the boards below are those seeds'
// (a change to the letter bag or the drop rules changes them).

import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../platform/haptics.fake';
import { obtainMemoryPreferences } from '../../platform/prefs';
import { HighScores } from '../../records';
import { type GameMode, levels } from '../../rules';
import { ServicesProvider } from '../../services';
import { testServices } from '../../test-services';
import { ScreenStack, ScreenStackView } from '../../ui/stack';
import { GameScreen } from './GameScreen';

const calm = levels[0];

/**
 * Runs the fake clock inside act, so timers, the promises they release and the redraws they cause
 * have all settled before the next expectation reads the page.
 */
async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Set by openGame and read by afterEach, which closes whatever screen the test left on top.
 */
let stack: ScreenStack;

/**
 * Mounts the stack and opens one seeded game on it. The given words are the whole dictionary, so
 * letters falling by chance can score nothing else, and tutorialSeen lets the game start without
 * the tutorial.
 */
async function openGame(mode: GameMode, seed: number, words: string[]) {
  const haptics = new FakeHaptics();
  stack = new ScreenStack();
  const highScores = new HighScores(() => obtainMemoryPreferences({ tutorialSeen: true }));
  await highScores.load();
  render(
    <ServicesProvider services={testServices({ words: new Set(words), highScores, haptics, stack })}>
      <ScreenStackView stack={stack} />
    </ServicesProvider>,
  );
  act(() => {
    stack.setRoot(() => <div>home</div>);
    // The engine reads the faked Date, so its clock advances only with pass().
    void stack.push(
      () => <GameScreen level={calm} mode={mode} seed={seed} engineOptions={{ now: () => Date.now() }} />,
      { ignoreBack: true },
    );
  });
  // Long enough for the frame and the zero timer that start the game, and far short of the 2200 ms
  // between letters: the board then holds just its two opening tiles.
  await pass(200);
  return haptics;
}

const label = (r: number, c: number) =>
  document.querySelector(`[data-r="${r}"][data-c="${c}"]`)?.getAttribute('aria-label');
const cellAt = (r: number, c: number) => document.querySelector(`[data-r="${r}"][data-c="${c}"]`)!;
/** The board as rows of text: a letter per tile, '.' for an empty cell. */
const board = () =>
  [0, 1, 2, 3].map((r) => [0, 1, 2, 3].map((c) => cellAt(r, c).getAttribute('data-letter') ?? '.').join(''));

// MessageChannel is left real, since the board brings its cells in through one; awaiting pass()
// gives those tasks their turn.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
});

// The screen closes and unmounts while the fake timers are still installed, so its cleanup cancels
// timers on the clock that made them.
afterEach(async () => {
  act(() => stack.top?.close());
  cleanup();
  vi.useRealTimers();
});

describe('a cascade game', () => {
  it('marks a hint, keeps it through ticks, and drops it with the flash of the move made by keys', async () => {
    const haptics = await openGame('cascade', 5, ['NOO']);
    // Two opening tiles plus one for each 2200 ms interval make four.
    await pass(2 * 2200);
    expect(board()).toEqual(['.N.O', '....', '...O', '...R']);

    fireEvent.click(screen.getByRole('button', { name: 'Hint' }));
    expect(label(0, 3)).toBe('O, hint tile');
    expect(label(1, 2)).toBe('empty, hint target');
    expect(document.body.textContent).toContain('Hint: drag the glowing "O" into the glowing empty slot.');
    expect(haptics.calls).toEqual(['selection']);
    // Shorter than a letter interval, so progress ticks pass but no new tile changes the board.
    await pass(1000);
    expect(label(0, 3)).toBe('O, hint tile');

    // By keys: the hinted tile lifts with Enter, and the target takes it and spells NOO down the diagonal.
    const press = (...keys: string[]) => {
      // The focused element is read again for each key, because every arrow moves the focus to
      // another cell.
      for (const key of keys) fireEvent.keyDown(document.activeElement!, { key });
    };
    (cellAt(0, 0) as HTMLElement).focus();
    press('ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter');
    expect(label(0, 3)).toBe('O, lifted, hint tile');
    // From (0,3) down to (1,3), then left to the target (1,2), where Enter places the tile.
    press('ArrowDown', 'ArrowLeft', 'Enter');
    expect([label(0, 1), label(1, 2), label(2, 3)]).toEqual(['N, scored', 'O, scored', 'O, scored']);
    expect(screen.getByText('+1')).toBeTruthy();
    expect(document.querySelector('[data-hint]')).toBeNull();
    expect(haptics.calls).toEqual(['selection', 'medium']);
    expect(screen.getByText('Score 1, 1 word made')).toBeTruthy();
    // The clock is now at 200 + 4400 + 1000 + 420 = 6020 ms, before the next letter is due at
    // about 6600, so only the R remains.
    await pass(420);
    expect(board()).toEqual(['....', '....', '....', '...R']);
  });

  it('stops dropping letters while paused and carries on after Resume', async () => {
    await openGame('cascade', 5, []);
    const tiles = () => board().join('').replace(/\./g, '').length;
    expect(tiles()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('dialog', { name: 'Paused' })).toBeTruthy();
    // Four letters would have fallen in this time had the game kept running.
    await pass(10_000);
    expect(tiles()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(screen.queryByRole('dialog', { name: 'Paused' })).toBeNull();
    await pass(2200);
    expect(tiles()).toBe(3);
  });
});

describe('a classic game', () => {
  it('scores two words at once on Scan: the combo flash under the results, a best and an unlock', async () => {
    const haptics = await openGame('classic', 10, ['WAI', 'ATE']);
    // Two opening tiles and six more make eight, with both words already standing in rows 1 and 3;
    // classic mode leaves them there until Scan.
    await pass(6 * 2200);
    expect(board()).toEqual(['....', 'WAI.', 'U..U', 'ATE.']);
    fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
    // Both spaces around COMBO are kept, so the text is matched as it is.
    expect(screen.getByText('2× COMBO  +12', { normalizer: (t) => t })).toBeTruthy();
    // No time passes after the click, so the flash and the results are on the page together.
    const results = screen.getByRole('dialog', { name: 'Scan Complete!' });
    // The preferences began with no score kept, so this first one is a best.
    expect(results.textContent).toContain('★ NEW BEST ★');
    expect(results.textContent).toContain('LEVEL UNLOCKED: Breezy');
    expect(results.textContent).toContain('2 words made');
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
    expect(haptics.calls).toEqual(['medium', 'medium', 'heavy']);
  });
});
