// Entry point of the leaderboard screen for other screens; the screen itself loads on demand.

import type { GameMode, Level } from '../../rules/models';
import type { ScreenStack } from '../../ui/stack';

/** Pushes the world leaderboard for a mode and, optionally, a level (Calm when absent). */
export async function openLeaderboard(stack: ScreenStack, mode: GameMode, level?: Level): Promise<unknown> {
  const { LeaderboardScreen } = await import('./LeaderboardScreen');
  return stack.push(() => <LeaderboardScreen mode={mode} level={level} />);
}
