// Entry point of the game screen for other screens; the screen itself loads on demand.

import type { GameMode, Level } from '../../rules/models';
import { screens } from '../../ui/stack';

/** Pushes a game screen for a level and mode; settles when it, or the Play Again chain after it, closes. */
export async function openGame(level: Level, mode: GameMode): Promise<unknown> {
  const { GameScreen } = await import('./GameScreen');
  return screens.push(() => <GameScreen level={level} mode={mode} />, { ignoreBack: true });
}
