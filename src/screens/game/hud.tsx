// The status bar above the board and the controls row under it.

import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import helpSvg from '@material-symbols/svg-400/outlined/help.svg?raw';
import lightbulbSvg from '@material-symbols/svg-400/outlined/lightbulb.svg?raw';
import pauseSvg from '@material-symbols/svg-400/outlined/pause.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { IconBtn, PillBtn, Stat } from './buttons';
import styles from './game.module.css';
import type { GameSession } from './session';

/**
 * The letter timer: full just after a drop, empty as the next letter falls due. It is redrawn on every
 * progress tick by writing one transform, outside the render of everything else.
 */
function LetterTimer({ session }: { session: GameSession }) {
  const fill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const draw = () => {
      const el = fill.current;
      if (el) el.style.transform = `translateX(${(-session.engine.spawnProgress * 100).toFixed(2)}%)`;
    };
    draw();
    return session.subscribeProgress(draw);
  }, [session]);
  return (
    <div class={styles.timer}>
      <div class={styles.track} aria-hidden="true">
        <div ref={fill} class={styles.fill} />
      </div>
      <div class={styles.caption}>next letter</div>
    </div>
  );
}

export function Hud({
  session,
  onBack,
  onPause,
}: {
  session: GameSession;
  onBack: () => void;
  onPause: () => void;
}) {
  const { engine, level } = session;
  return (
    <header class={styles.hud}>
      <div class={styles.hudRow}>
        <IconBtn icon={arrowBackSvg} label="Back" onClick={onBack} />
        <span class={styles.levelName}>{level.name}</span>
        <span class={styles.gap} />
        <Stat label="WORDS" value={String(engine.wordsMade)} />
        <Stat label="SCORE" value={String(engine.score)} big color="var(--level)" />
        <IconBtn icon={pauseSvg} label="Pause" onClick={onPause} />
      </div>
      <LetterTimer session={session} />
      <div class="visually-hidden" role="status" aria-live="polite">
        {`Score ${engine.score}, ${engine.wordsMade} ${engine.wordsMade === 1 ? 'word' : 'words'} made`}
      </div>
    </header>
  );
}

export function Controls({
  session,
  onHint,
  onScan,
  onHelp,
}: {
  session: GameSession;
  onHint: () => void;
  onScan: () => void;
  onHelp: () => void;
}) {
  const { engine } = session;
  const scanShown = session.mode === 'classic' && engine.started && !engine.over;
  return (
    <div class={styles.controls}>
      <PillBtn icon={lightbulbSvg} label="Hint" onClick={engine.over ? undefined : onHint} />
      {scanShown && <PillBtn icon={searchSvg} label="Scan" onClick={onScan} filled={session.level.color} />}
      <PillBtn icon={helpSvg} label="Help" onClick={onHelp} />
    </div>
  );
}
