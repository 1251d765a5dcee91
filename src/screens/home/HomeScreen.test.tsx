// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen as view } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { obtainMemoryPreferences } from '../../platform/prefs';
import { HighScores } from '../../records/high-scores';
import { levels } from '../../rules/models';
import { ServicesProvider } from '../../services';
import { testServices } from '../../test-services';
import { type ScreenHandle, ScreenStack, ScreenStackView } from '../../ui/stack';
import { HomeScreen, intervalLine, lockedMessage, unlockHint } from './HomeScreen';

// The game screen is stood in for by a bare screen that hands its handle to the test, so that the test
// can play the part of a finished game: record a run, play again, go back to the menu.
const game = vi.hoisted(() => ({
  opened: [] as { level: number; mode: string }[],
  handle: undefined as ScreenHandle | undefined,
  /** Holds the opening back until released, like a screen whose code is still arriving. */
  gate: undefined as Promise<void> | undefined,
}));

vi.mock('../game/index', async () => {
  const { useScreen } = await import('../../ui/stack');
  function StandIn() {
    game.handle = useScreen();
    return <p>game</p>;
  }
  return {
    preloadGame() {},
    async reopenKeptGame() {},
    async openGame(stack: ScreenStack, level: { number: number }, mode: string) {
      game.opened.push({ level: level.number, mode });
      await game.gate;
      return stack.push(() => <StandIn />, { ignoreBack: true });
    },
  };
});

/** This test's progress, fresh for every test. */
let highScores: HighScores;
/** This test's screen stack. */
let screens: ScreenStack;

beforeEach(async () => {
  highScores = new HighScores(() => obtainMemoryPreferences());
  screens = new ScreenStack();
  await highScores.load();
});

afterEach(() => {
  cleanup();
  game.opened = [];
  game.gate = undefined;
});

const card = (n: number) => document.querySelector<HTMLElement>(`[data-level="${n}"]`)!;
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** Draws the home screen and lets it look for a kept game (there is none). */
async function showHome() {
  screens.setRoot(() => <HomeScreen />);
  const view = render(
    <ServicesProvider services={testServices({ highScores, stack: screens })}>
      <ScreenStackView stack={screens} />
    </ServicesProvider>,
  );
  await flush();
  return view;
}

describe('HomeScreen', () => {
  it('redraws with new unlocks and bests once the whole chain of games has closed', async () => {
    await showHome();
    expect(card(2).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(card(1));
    await flush();
    expect(game.opened).toEqual([{ level: 1, mode: 'cascade' }]);

    // The first game unlocks Breezy and sets a best; Play Again replaces it; the second game's Menu closes.
    highScores.submit(1, 9, 'cascade');
    highScores.recordRun(levels[0], 9, 'cascade');
    await act(() => game.handle!.replace(() => <p>game again</p>, { ignoreBack: true }));
    expect(view.getByText('game again')).toBeTruthy();
    await act(() => screens.top!.close());
    await flush();

    expect(card(2).getAttribute('aria-disabled')).toBeNull();
    expect(card(2).textContent).toContain('Letter every 2.2s');
    expect(card(1).textContent).toContain('BEST9');
  });

  it('opens one game for two quick taps while the game is still loading', async () => {
    await showHome();
    let release!: () => void;
    game.gate = new Promise((r) => {
      release = r;
    });
    fireEvent.click(card(1));
    fireEvent.click(card(1));
    release();
    await flush();
    expect(game.opened).toHaveLength(1);
    expect(screens.screens).toHaveLength(2);
    await act(() => screens.top!.close());
  });

  it('words its lines from the level table', () => {
    expect(levels.map(intervalLine)).toEqual([
      'Letter every 2.2s',
      'Letter every 2.2s',
      'Letter every 2.2s',
      'Letter every 1.2s',
      'Letter every 1.2s',
      'Letter every 1.2s',
    ]);
    expect(unlockHint(levels[1])).toBe('Score 8 on Calm to unlock');
    expect(levels.slice(1).map(lockedMessage)).toEqual([
      'Locked — score 8 on Calm to unlock.',
      'Locked — score 12 on Breezy to unlock.',
      'Locked — score 16 on Brisk to unlock.',
      'Locked — score 20 on Swift to unlock.',
      'Locked — score 24 on Rapid to unlock.',
    ]);
  });
});
