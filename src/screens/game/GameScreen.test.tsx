// @vitest-environment happy-dom
// The game screen on the app's screen stack with a real engine whose choices are all "the first one":
// letters drop into the cells in reading order, A and A first, then the bag from its end.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../platform/haptics.fake';
import { obtainMemoryPreferences } from '../../platform/prefs';
import { HighScores } from '../../records';
import { filledBag, type GameMode, levels } from '../../rules';
import { ServicesProvider } from '../../services';
import { testServices } from '../../test-services';
import { ScreenStack, ScreenStackView } from '../../ui/stack';
import { GameScreen } from './GameScreen';

const calm = levels[0];
const first = () => 0;
/** The letters of drops 3, 4, 5 …: the bag as the first-choice generator shuffles it, from its end. */
const bag = filledBag(first).reverse();

async function pass(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

let stack: ScreenStack;

async function openGame(mode: GameMode, words: string[]) {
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
    void stack.push(
      () => <GameScreen level={calm} mode={mode} engineOptions={{ rng: first, now: () => Date.now() }} />,
      { ignoreBack: true },
    );
  });
  await pass(200);
  return haptics;
}

const label = (r: number, c: number) =>
  document.querySelector(`[data-r="${r}"][data-c="${c}"]`)?.getAttribute('aria-label');
const row = (r: number) => [0, 1, 2, 3].map((c) => label(r, c));

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
});

afterEach(async () => {
  act(() => stack.top?.close());
  cleanup();
  vi.useRealTimers();
});

describe('a cascade game', () => {
  it('marks a hint, keeps it through ticks, and drops it with the flash of the next gain', async () => {
    // Drops: A A A Z on the first row, then Y Y X on the second.
    expect(bag.slice(0, 4).join('')).toBe('AZYY');
    const haptics = await openGame('cascade', ['YYA', 'YYX']);
    await pass(4 * 2200);
    expect([row(0), row(1)]).toEqual([
      ['A', 'A', 'A', 'Z'],
      ['Y', 'Y', 'empty', 'empty'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Hint' }));
    expect(label(0, 0)).toBe('A, hint tile');
    expect(label(1, 2)).toBe('empty, hint target');
    expect(document.body.textContent).toContain('Hint: drag the glowing "A" into the glowing empty slot.');
    expect(haptics.calls).toEqual(['selection']);
    await pass(1000);
    expect(label(0, 0)).toBe('A, hint tile');

    // The next letter lands in the target and spells YYX: +1, and the hint goes.
    await pass(1200);
    expect(row(1)).toEqual(['Y, scored', 'Y, scored', 'X, scored', 'empty']);
    expect(screen.getByText('+1')).toBeTruthy();
    expect(document.querySelector('[data-hint]')).toBeNull();
    expect(haptics.calls).toEqual(['selection', 'medium']);
    expect(screen.getByText('Score 1, 1 word made')).toBeTruthy();
    await pass(420);
    expect(row(1)).toEqual(['empty', 'empty', 'empty', 'empty']);
  });

  it('stops dropping letters while paused and carries on after Resume', async () => {
    await openGame('cascade', []);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(screen.getByRole('dialog', { name: 'Paused' })).toBeTruthy();
    await pass(10_000);
    expect(row(0)).toEqual(['A', 'A', 'empty', 'empty']);
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect(screen.queryByRole('dialog', { name: 'Paused' })).toBeNull();
    await pass(2200);
    expect(row(0)).toEqual(['A', 'A', 'A', 'empty']);
  });
});

describe('a classic game', () => {
  it('scores two words at once on Scan: the combo flash under the results, a best and an unlock', async () => {
    const words = [`AA${bag[0]}`, bag.slice(2, 5).join('')];
    const haptics = await openGame('classic', words);
    await pass(6 * 2200);
    expect(row(1).every((l) => l !== 'empty')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
    // Both spaces around COMBO are kept, so the text is matched as it is.
    expect(screen.getByText('2× COMBO  +12', { normalizer: (t) => t })).toBeTruthy();
    const results = screen.getByRole('dialog', { name: 'Scan Complete!' });
    expect(results.textContent).toContain('★ NEW BEST ★');
    expect(results.textContent).toContain('LEVEL UNLOCKED: Breezy');
    expect(results.textContent).toContain('2 words made');
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
    expect(haptics.calls).toEqual(['medium', 'medium', 'heavy']);
  });
});
