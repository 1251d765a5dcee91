// The status bar above the board and the controls row under it.

import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import helpSvg from '@material-symbols/svg-400/outlined/help.svg?raw';
import lightbulbSvg from '@material-symbols/svg-400/outlined/lightbulb.svg?raw';
import pauseSvg from '@material-symbols/svg-400/outlined/pause.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { IconBtn, PillBtn, Stat } from './buttons';
import type { GameSnapshot } from './controller';
import styles from './game.module.css';

/**
 * The letter timer: full just after a drop, empty as the next letter falls due. It is redrawn on every
 * progress tick by writing one transform, outside the render of everything else.
 */
function LetterTimer({ progress }: { progress: ProgressSource }) {
  const fill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const draw = (value: number) => {
      const el = fill.current;
      if (el) el.style.transform = `translateX(${(-value * 100).toFixed(2)}%)`;
    };
    draw(progress.progress);
    return progress.subscribeProgress(draw);
  }, [progress]);
  return (
    <div class={styles.timer}>
      <div class={styles.track} aria-hidden="true">
        <div ref={fill} class={styles.fill} />
      </div>
      <div class={styles.caption}>next letter</div>
    </div>
  );
}

/** The letter timer's progress now and at each tick (0 just after a drop, 1 as the next falls due). */
export interface ProgressSource {
  readonly progress: number;
  subscribeProgress(draw: (progress: number) => void): () => void;
}

export function Hud({
  snapshot,
  progress,
  onBack,
  onPause,
}: {
  snapshot: GameSnapshot;
  progress: ProgressSource;
  onBack: () => void;
  onPause: () => void;
}) {
  const { level, score, wordsMade } = snapshot;
  return (
    <header class={styles.hud}>
      <div class={styles.hudRow}>
        <IconBtn icon={arrowBackSvg} label="Back" onClick={onBack} />
        <span class={styles.levelName}>{level.name}</span>
        <span class={styles.gap} />
        <Stat label="WORDS" value={String(wordsMade)} />
        <Stat label="SCORE" value={String(score)} big color="var(--level)" />
        <IconBtn icon={pauseSvg} label="Pause" onClick={onPause} />
      </div>
      <LetterTimer progress={progress} />
      <div class="visually-hidden" role="status" aria-live="polite">
        {`Score ${score}, ${wordsMade} ${wordsMade === 1 ? 'word' : 'words'} made`}
      </div>
    </header>
  );
}

export function Controls({
  snapshot,
  onHint,
  onScan,
  onHelp,
}: {
  snapshot: GameSnapshot;
  onHint: () => void;
  onScan: () => void;
  onHelp: () => void;
}) {
  const { mode, started, over, level } = snapshot;
  const scanShown = mode === 'classic' && started && !over;
  return (
    <div class={styles.controls}>
      <PillBtn icon={lightbulbSvg} label="Hint" onClick={over ? undefined : onHint} />
      {scanShown && <PillBtn icon={searchSvg} label="Scan" onClick={onScan} filled={level.color} />}
      <PillBtn icon={helpSvg} label="Help" onClick={onHelp} />
    </div>
  );
}
