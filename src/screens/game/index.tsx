// Entry point of the game screen for other screens and for start-up; the screen itself loads on demand.
//
// The folder: `GameScreen` draws one game from the snapshots of its `GameController` (controller.ts),
// which owns the engine and hands each change to the views; the end of the game is a `GameResult`
// (result.ts); the board's drag, tap and keyboard share one `BoardInput` (board-input.ts, with the
// pointer work in drag.ts); the narration reads the rules' changes (narration.ts); a game on screen
// is kept as it grows (keeping.ts, over records/kept-game.ts) and rebuilt from its record when the app
// starts again (restore.ts, rebuild.ts).

import type { GameMode, Level } from '../../rules/models';
import type { Services } from '../../services';
import type { ScreenStack } from '../../ui/stack';

/**
 * Fetches and runs the game screen's code and styles ahead of the first tap on a level, once the page
 * is idle, so that the tap only renders the screen.
 */
export function preloadGame(): void {
  const load = () => void import('./GameScreen').catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}

/** Pushes a game screen for a level and mode; settles when it, or the Play Again chain after it, closes. */
export async function openGame(stack: ScreenStack, level: Level, mode: GameMode): Promise<unknown> {
  const { gameScreen } = await import('./GameScreen');
  return stack.push(gameScreen({ level, mode }), { ignoreBack: true });
}

/**
 * Opens the game kept from an earlier visit (its tab closed, the page reloaded), paused, over what is
 * on show; drops a kept game that cannot be played on. Nothing when another tab holds the kept game.
 * Settles when the game, or the Play Again chain after it, closes; at once when none opens.
 */
export async function reopenKeptGame({
  kept,
  stack,
  words,
}: Pick<Services, 'kept' | 'stack' | 'words'>): Promise<unknown> {
  if (!(await kept.claim())) return;
  const game = kept.read();
  if (!game) {
    kept.release();
    return;
  }
  const { gameScreen, restoreKept } = await import('./GameScreen');
  const restored = restoreKept(game, words);
  if (!restored) {
    kept.forget();
    kept.release();
    return;
  }
  const { level, mode } = restored.engine;
  return stack.push(gameScreen({ level, mode, restored }), { ignoreBack: true });
}
