// Temporary game screen: the level's name and a way back, until the board is built.

import type { GameMode, Level } from '../../rules/models';
import { useScreen } from '../../ui/stack';

export function GameScreen({ level }: { level: Level; mode: GameMode }) {
  const screen = useScreen();
  return (
    <div style={{ padding: '16px', color: '#fff' }}>
      <button type="button" aria-label="Back" title="Back" onClick={() => screen.close()}>
        ←
      </button>
      <h1>{level.name}</h1>
    </div>
  );
}
