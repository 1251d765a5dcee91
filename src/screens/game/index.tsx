// Entry point of the game screen for other screens; the screen itself loads on demand.

import type { GameMode, Level } from '../../rules/models';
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
