// Temporary leaderboard screen, until the lists are built.

import type { GameMode, Level } from '../../rules/models';
import { useScreen } from '../../ui/stack';

export function LeaderboardScreen(_props: { mode: GameMode; level?: Level }) {
  const screen = useScreen();
  return (
    <div style={{ padding: '16px', color: '#fff' }}>
      <button type="button" aria-label="Back" title="Back" onClick={() => screen.close()}>
        ←
      </button>
      <h1>World Leaderboard</h1>
    </div>
  );
}
