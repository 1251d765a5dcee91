// The pause overlay and the results overlay, each a panel on a scrim over the whole game screen.

import homeSvg from '@material-symbols/svg-400/outlined/home.svg?raw';
import leaderboardSvg from '@material-symbols/svg-400/outlined/leaderboard.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import playSvg from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import trophySvg from '@material-symbols/svg-400/outlined/trophy.svg?raw';
import type { SubmitResult } from '../../records';
import { type GameMode, type Level, levelByNumber } from '../../rules';
import { Icon } from '../../ui/icons';
import { Scrim, Space, WideBtn } from './buttons';
import styles from './game.module.css';
import { type NotRanked, WorldLine } from './WorldLine';

/**
 * Holds no state: it hands both choices to its callbacks and stays up until the parent stops
 * rendering it.
 */
export function PauseOverlay({
  onResume,
  onQuit,
  returnFocus,
}: {
  onResume: () => void;
  onQuit: () => void;
  /** Where the focus goes when the overlay closes. */
  returnFocus?: Element | null;
}) {
  return (
    <Scrim label="Paused" returnFocus={returnFocus}>
      <div class={styles.pausedTitle}>Paused</div>
      <Space h={20} />
      <WideBtn label="Resume" icon={playSvg} onClick={onResume} />
      <Space h={10} />
      <WideBtn label="Quit to Menu" icon={homeSvg} onClick={onQuit} subtle />
    </Scrim>
  );
}

/**
 * Everything the results overlay shows comes in here; it keeps no state and fetches nothing, so a
 * later world answer or a change of posting appears when the parent renders it again with new
 * props.
 */
export interface GameOverProps {
  level: Level;
  mode: GameMode;
  /**
   * Shown as the result, used in the progress fraction, and required to be above 0 for the
   * certificate button to work.
   */
  score: number;
  wordsMade: number;
  /** The final score is a new local best. */
  newBest: boolean;
  /** The level this game unlocked, if any. */
  unlockedLevel: number | undefined;
  /** The highest unlocked level of this mode now. */
  highestUnlocked: number;
  /**
   * Undefined while there is no answer to show; the world line appears once this or notRanked is
   * set.
   */
  worldResult: SubmitResult | undefined;
  /** Why the server will not rank this game, once it has said so. */
  notRanked?: NotRanked;
  /** A submission for the certificate is in flight. */
  posting: boolean;
  /**
   * Reached only with a score above 0 and no submission in flight; otherwise the button gets no
   * handler and is disabled.
   */
  onCertificate: () => void;
  onLeaderboard: () => void;
  onPlayAgain: () => void;
  onMenu: () => void;
}

/**
 * Derives the title and the optional lines from the props, then stacks them above four fixed
 * buttons. Each optional line sits in a fragment with its own spacer, so a line that is left out
 * leaves no gap behind.
 */
export function GameOverOverlay(p: GameOverProps) {
  // Doubles as the label of the scrim, so the dialog is named by how the game ended.
  const title = p.mode === 'classic' ? 'Scan Complete!' : 'Board Full!';
  // The level number decides whether the unlocked line shows; the name only fills it, and is left
  // blank if no level has that number.
  const unlockedName = p.unlockedLevel === undefined ? undefined : levelByNumber(p.unlockedLevel)?.name;
  // Progress is shown only where this game could still have unlocked something: nothing was
  // unlocked, the level has an unlock score, and it is the highest one open. With level 1 the
  // highest, an unlock score of 8 and a score of 5, the line ends in (5/8); with level 3 already
  // open, a replay of level 1 shows none. The first condition also keeps this line and the
  // unlocked line from appearing together.
  const showProgress =
    p.unlockedLevel === undefined && p.level.unlockScore > 0 && p.level.number === p.highestUnlocked;
  return (
    <Scrim label={title}>
      {p.newBest && (
        <>
          <div class={styles.newBest}>★ NEW BEST ★</div>
          <Space h={10} />
        </>
      )}
      <div class={styles.resultTitle}>{title}</div>
      <Space h={18} />
      <div class={styles.finalScore}>{String(p.score)}</div>
      <div class={styles.wordsMade}>{`${p.wordsMade} words made`}</div>
      {p.unlockedLevel !== undefined && (
        <>
          <Space h={12} />
          <div class={styles.unlocked}>
            <Icon svg={lockOpenSvg} size={18} />
            <span>{`LEVEL UNLOCKED: ${unlockedName ?? ''}`}</span>
          </div>
        </>
      )}
      {showProgress && (
        <>
          <Space h={8} />
          <div class={styles.unlockProgress}>
            {`Score ${p.level.unlockScore} to unlock the next level (${p.score}/${p.level.unlockScore})`}
          </div>
        </>
      )}
      {(p.worldResult || p.notRanked) && (
        <>
          <Space h={12} />
          <WorldLine result={p.worldResult} notRanked={p.notRanked} />
        </>
      )}
      <Space h={22} />
      <WideBtn
        label={p.posting ? 'Posting…' : 'Certificate & Share'}
        icon={trophySvg}
        onClick={!p.posting && p.score > 0 ? p.onCertificate : undefined}
      />
      <Space h={10} />
      <WideBtn label="Leaderboard" icon={leaderboardSvg} onClick={p.onLeaderboard} subtle />
      <Space h={10} />
      <WideBtn label="Play Again" icon={refreshSvg} onClick={p.onPlayAgain} subtle />
      <Space h={10} />
      <WideBtn label="Menu" icon={homeSvg} onClick={p.onMenu} subtle />
    </Scrim>
  );
}
