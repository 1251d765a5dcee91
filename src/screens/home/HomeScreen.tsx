// The home screen: title, mode switch, one card per level and the two corner buttons. It keeps no data
// of its own and reads the mode, unlocks and best scores from the progress store on every redraw.

import boltSvg from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import gridViewSvg from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import helpSvg from '@material-symbols/svg-400/outlined/help.svg?raw';
import leaderboardSvg from '@material-symbols/svg-400/outlined/leaderboard.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock-fill.svg?raw';
import playCircleSvg from '@material-symbols/svg-400/outlined/play_circle-fill.svg?raw';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { type GameMode, type Level, levels, MODE_LABELS } from '../../rules/models';
import { useServices } from '../../services';
import { AuroraBackground, GlassPanel } from '../../ui/backdrop';
import { css, cssAt, WHITE } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { prefersReducedMotion } from '../../ui/motion';
import { useScreen } from '../../ui/stack';
import { openGame, preloadGame, reopenKeptGame } from '../game/index';
import { openHelp } from '../help/index';
import { openLeaderboard } from '../leaderboard/index';
import styles from './HomeScreen.module.css';
import { Title } from './Title';

const MODE_ICONS: Readonly<Record<GameMode, string>> = { cascade: boltSvg, classic: gridViewSvg };
const MODE_LINES: Readonly<Record<GameMode, string>> = {
  cascade: 'Words pop and score the moment you spell them.',
  classic: 'Fill the board, then scan for every word at once.',
};

/** The second line of a locked card: how the level before it unlocks it. */
export function unlockHint(level: Level): string {
  const previous = levels[level.number - 2];
  return `Score ${previous.unlockScore} on ${previous.name} to unlock`;
}

/** The message shown when a locked card is tapped. */
export function lockedMessage(level: Level): string {
  const previous = levels[level.number - 2];
  return `Locked — score ${previous.unlockScore} on ${previous.name} to unlock.`;
}

/** The second line of an unlocked card. */
export function intervalLine(level: Level): string {
  return `Letter every ${level.interval.toFixed(1)}s`;
}

function ModeToggle({ mode, onChanged }: { mode: GameMode; onChanged: (mode: GameMode) => void }) {
  const seg = (m: GameMode) => {
    const selected = m === mode;
    return (
      <button
        type="button"
        class={selected ? `${styles.segment} ${styles.selected}` : styles.segment}
        aria-pressed={selected}
        onClick={() => onChanged(m)}
      >
        <Icon svg={MODE_ICONS[m]} size={16} />
        <span>{MODE_LABELS[m]}</span>
      </button>
    );
  };
  return (
    <div class={styles.toggle}>
      <GlassPanel padding={4}>
        <fieldset class={styles.segments}>
          <legend class="visually-hidden">Mode</legend>
          {seg('cascade')}
          {seg('classic')}
        </fieldset>
      </GlassPanel>
      <p class={styles.modeLine}>{MODE_LINES[mode]}</p>
    </div>
  );
}

/** The ink ripple: a radial highlight growing from the touch point, clipped by the card's corners. */
function ripple(card: HTMLElement, ink: HTMLElement, x: number, y: number): void {
  const box = card.getBoundingClientRect();
  const cx = x - box.left;
  const cy = y - box.top;
  const radius = Math.hypot(Math.max(cx, box.width - cx), Math.max(cy, box.height - cy));
  ink.style.left = `${cx - radius}px`;
  ink.style.top = `${cy - radius}px`;
  ink.style.width = ink.style.height = `${radius * 2}px`;
  if (typeof ink.animate !== 'function') return;
  const frames = prefersReducedMotion()
    ? [{ opacity: 0.12 }, { opacity: 0 }]
    : [
        { transform: 'scale(0.1)', opacity: 0.16 },
        { transform: 'scale(1)', opacity: 0.12, offset: 0.6 },
        { transform: 'scale(1)', opacity: 0 },
      ];
  ink.animate(frames, { duration: 550, easing: 'ease-out' });
}

function LevelCard({
  level,
  best,
  locked,
  onTap,
}: {
  level: Level;
  best: number;
  locked: boolean;
  onTap: () => void;
}) {
  const card = useRef<HTMLButtonElement>(null);
  const ink = useRef<HTMLSpanElement>(null);
  const color = css(level.color);
  return (
    <button
      ref={card}
      type="button"
      class={locked ? `${styles.card} ${styles.locked}` : styles.card}
      data-level={level.number}
      aria-disabled={locked || undefined}
      onPointerDown={(e) => ripple(card.current!, ink.current!, e.clientX, e.clientY)}
      onClick={onTap}
    >
      <GlassPanel padding={{ top: 11, right: 18, bottom: 11, left: 18 }}>
        <span class={styles.cardRow}>
          <span
            class={styles.badge}
            style={{ background: cssAt(level.color, 22), borderColor: cssAt(level.color, 60), color }}
          >
            {locked ? (
              <Icon svg={lockSvg} size={22} />
            ) : (
              <span class={styles.boardSize}>{`${level.size}×${level.size}`}</span>
            )}
          </span>
          <span class={styles.info}>
            <span class={styles.name}>{level.name}</span>
            <span class={styles.detail}>{locked ? unlockHint(level) : intervalLine(level)}</span>
          </span>
          {locked ? (
            <Icon svg={lockOpenSvg} size={26} color={cssAt(WHITE, 50)} />
          ) : (
            <>
              <span class={styles.best}>
                <span class={styles.bestLabel}>BEST</span>
                <span class={styles.bestValue} style={{ color }}>
                  {String(best)}
                </span>
              </span>
              <Icon svg={playCircleSvg} size={30} color={cssAt(level.color, 90)} class={styles.play} />
            </>
          )}
        </span>
      </GlassPanel>
      <span ref={ink} class={styles.ink} aria-hidden="true" />
    </button>
  );
}

export function HomeScreen() {
  const screen = useScreen();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  /** A screen opened from here is still loading or open: further taps that open screens wait. */
  const opening = useRef(false);
  const services = useServices();
  const { highScores: store, stack } = services;
  // What another tab or window reached shows here at once.
  useEffect(() => store.subscribe(() => redraw(0)), [store]);
  useEffect(preloadGame, []);

  const open = async (show: () => Promise<unknown>): Promise<boolean> => {
    if (opening.current) return false;
    opening.current = true;
    try {
      await show();
      return true;
    } catch {
      // Only a screen's code failing to arrive (offline before it was ever cached) ends up here.
      stack.showMessage('Could not open that screen. Check your connection and try again.');
      return false;
    } finally {
      opening.current = false;
    }
  };

  const setMode = (mode: GameMode) => {
    store.setMode(mode);
    redraw(0);
  };

  const play = async (show: () => Promise<unknown>) => {
    const played = await open(show);
    // Back from the game, or from the chain of games that Play Again made of it.
    if (played && screen.isOpen) redraw(0);
  };

  // A game whose tab was closed comes back, paused, over the home screen, which is drawn again once it
  // (or the Play Again chain after it) closes; no level opens a game meanwhile.
  useEffect(() => {
    if (services.kept.stored) void play(() => reopenKeptGame(services));
  }, []);

  const lockedTap = (level: Level) => {
    stack.hideMessage(true);
    stack.showMessage(lockedMessage(level), 3000);
  };

  return (
    <AuroraBackground>
      <div class={styles.column}>
        <Title />
        <p class={styles.subtitle}>Drag letters. Build words.</p>
        <ModeToggle mode={store.mode} onChanged={setMode} />
        <div class={styles.levels}>
          {levels.map((level) => {
            const unlocked = store.isUnlocked(level.number);
            return (
              <LevelCard
                key={level.number}
                level={level}
                best={store.best(level.number)}
                locked={!unlocked}
                onTap={
                  unlocked
                    ? () => void play(() => openGame(stack, level, store.mode))
                    : () => lockedTap(level)
                }
              />
            );
          })}
        </div>
      </div>
      <button
        type="button"
        class={`${styles.corner} ${styles.cornerLeft}`}
        title="World Leaderboard"
        aria-label="World Leaderboard"
        onClick={() => void open(() => openLeaderboard(stack, store.mode))}
      >
        <Icon svg={leaderboardSvg} size={26} color={cssAt(WHITE, 85)} />
      </button>
      <button
        type="button"
        class={`${styles.corner} ${styles.cornerRight}`}
        title="How to Play"
        aria-label="How to Play"
        onClick={() => void open(() => openHelp(stack))}
      >
        <Icon svg={helpSvg} size={28} color={cssAt(WHITE, 85)} />
      </button>
    </AuroraBackground>
  );
}
