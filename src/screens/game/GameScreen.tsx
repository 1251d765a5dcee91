// The game screen: one game from its first letter to the results, over the animated backdrop.
//
// The screen owns one game controller for exactly its own life and draws the controller's snapshot: a
// new snapshot (a change of the board, the score or the screen's own state of the game) redraws the
// column, where each cell draws again only if its own values changed; a bare progress tick moves the
// letter timer alone.

import type { ComponentProps, VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { AdBanner } from '../../ads';
import { pageCovered, watchPageCover } from '../../platform/page-cover';
import type { GameEngineOptions, GameMode, Level } from '../../rules';
import { useServices } from '../../services';
import { AuroraBackground } from '../../ui/backdrop';
import { css, cssAt } from '../../ui/color';
import { type ScreenStack, useScreen } from '../../ui/stack';
import { openCertificate } from '../certificate';
import { openHelp } from '../help';
import { ensurePlayerName } from '../initials';
import { openLeaderboard } from '../leaderboard';
import { Board } from './Board';
import type { BoardActions } from './board-input';
import { GameController, inPlay, type RestoredGame } from './controller';
import styles from './game.module.css';
import { Controls, Hud } from './hud';
import { GameOverOverlay, PauseOverlay } from './overlays';
import { TutorialDialog } from './TutorialDialog';

export interface GameScreenProps {
  level: Level;
  mode: GameMode;
  /** The seed of a game played without a run; a fresh one by default. */
  seed?: number;
  /** A kept game brought back, paused, in place of a new one. */
  restored?: RestoredGame;
  /** The engine's clock and timers; the real ones by default. Play Again hands them on to the next game. */
  engineOptions?: Omit<GameEngineOptions, 'words' | 'rng' | 'state'>;
}

/** The level colour and its tints as CSS variables for the screen's styles. */
function levelColours(color: number) {
  return {
    '--level': css(color),
    '--level-18': cssAt(color, 18),
    '--level-20': cssAt(color, 20),
    '--level-25': cssAt(color, 25),
    '--level-60': cssAt(color, 60),
    '--level-80': cssAt(color, 80),
  };
}

/** Each new flash is a new banner, so its 900 ms run starts from the beginning. */
function FlashBanner({ text }: { text: string }) {
  return (
    <div class={styles.flash} aria-hidden="true">
      {text}
    </div>
  );
}

/** Calls `fn` in a task of its own once the next frame has been painted; returns what cancels it. */
function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The banner's place. The banner is placed once the board's first frame is on show, since its picture
 * is not needed for it, and only this slot redraws when it is.
 */
function BannerSlot(props: Omit<ComponentProps<typeof AdBanner>, 'ads'>) {
  const { ads } = useServices();
  const [placed, setPlaced] = useState(false);
  useEffect(() => afterNextPaint(() => setPlaced(true)), []);
  return <div class={styles.banner}>{placed && <AdBanner ads={ads} {...props} />}</div>;
}

export function GameScreen({ level, mode, seed, restored, engineOptions }: GameScreenProps) {
  const screen = useScreen();
  const services = useServices();
  const { stack } = services;
  const [game] = useState(
    () =>
      new GameController(
        level,
        mode,
        {
          words: services.words,
          highScores: services.highScores,
          world: services.world,
          runs: services.runs,
          haptics: services.haptics,
          snack: (text) => services.stack.showMessage(text, 3000, true),
          isOpen: () => screen.isOpen,
          engineOptions,
          localSeed: seed === undefined ? undefined : () => seed,
          keeper: services.kept,
        },
        restored,
      ),
  );
  const [snapshot, setSnapshot] = useState(game.snapshot);
  // What the board's input does to the game; made once, as the board's input state is.
  const [boardActions] = useState<BoardActions>(() => ({
    grid: () => game.snapshot.grid,
    drop: (from, to) => game.drop(from, to),
    say: (text) => game.say(text),
  }));
  const root = useRef<HTMLDivElement>(null);
  // Where the focus was when the game was paused; it goes back there on Resume.
  const pausedFrom = useRef<Element | null>(null);
  const pause = () => {
    pausedFrom.current = document.activeElement;
    game.pause();
  };
  // A game the player cannot see (page hidden or left, the upright notice over it, a share sheet opened
  // from the banner) pauses as the Pause button does, and waits for Resume.
  const pauseUnseen = () => {
    if (inPlay(game.snapshot)) pause();
  };

  useEffect(() => {
    const unsubscribe = game.subscribe(setSnapshot);
    let frame = 0;
    let cancelStart = () => {};
    let cancelFocus = () => {};
    // Keys go to the board once the first letters are on show, unless the player has put the focus
    // elsewhere.
    // The board's cells come once its area is measured, which a busy page may not have done by the
    // first paint: then the focus follows them, a frame at a time (a bounded number of frames).
    const focusBoard = (frames: number) => {
      const el = root.current;
      const active = document.activeElement;
      if (!el || (active && active !== document.body && !active.contains(el))) return;
      const cell = el.querySelector<HTMLElement>('[role="gridcell"][tabindex="0"]');
      if (cell) cell.focus({ preventScroll: true });
      else if (frames > 0) cancelFocus = afterNextPaint(() => focusBoard(frames - 1));
    };
    const start = () => {
      game.start();
      if (pageCovered()) pauseUnseen();
      // The focus moves once the frame with the first letters is on show, in a task of its own. Moved
      // before them, it often found the board's cells just added and not yet laid out (they come in a
      // task of their own, which may fall after the frame that started the game), and laid them out
      // itself: with the board's redraw for the focus, that task ran 71 and 80 ms in two of three
      // profiled openings at 4× CPU throttling.
      cancelFocus = afterNextPaint(() => focusBoard(30));
    };
    if (restored) {
      // Started long ago, and paused: the pause overlay waits for Resume.
    } else if (!game.tutorialDue) {
      // The first letters drop, and the focus moves, once the board's first frame is on show: that
      // frame then holds only the screen's own layout and paint.
      cancelStart = afterNextPaint(start);
    } else {
      // The tutorial opens once the screen's first frame is on show.
      frame = requestAnimationFrame(() => {
        void showTutorial(stack).then(() => {
          game.tutorialShown();
          if (screen.isOpen) start();
        });
      });
    }
    // Keys for the controls while the game runs and nothing lies over it: H hint, S scan, P or Escape pause.
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
      if (stack.top !== screen || stack.dialogs.length > 0) return;
      if (!inPlay(game.snapshot)) return;
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      if (key === 'h') game.useHint();
      else if (key === 's' && mode === 'classic') game.scan();
      else if (key === 'p' || key === 'Escape') pause();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    // iOS Safari pinches the page from gesture events, whatever touch-action says.
    const noPinch = (e: Event) => e.preventDefault();
    document.addEventListener('gesturestart', noPinch);
    const unwatch = watchPageCover(pauseUnseen);
    return () => {
      unwatch();
      cancelStart();
      cancelFocus();
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('gesturestart', noPinch);
      unsubscribe();
      game.close();
    };
  }, [game, screen]);

  const close = () => screen.close();
  const certificate = async () => {
    const request = await game.prepareCertificate(() => ensurePlayerName(services, screen));
    if (request && screen.isOpen) void openCertificate(stack, request);
  };
  const playAgain = () => screen.replace(gameScreen({ level, mode, engineOptions }), { ignoreBack: true });
  const { over, pauseShown, announcement, flash, result } = snapshot;
  const overlay = over || pauseShown;

  return (
    <div ref={root} class={styles.screen} style={levelColours(level.color)}>
      <AuroraBackground>
        <main class={styles.column} {...(overlay ? { inert: true } : {})}>
          <Hud snapshot={snapshot} progress={game} onBack={close} onPause={pause} />
          <Board
            snapshot={snapshot}
            actions={boardActions}
            label={`${level.name} board, ${level.size} by ${level.size}`}
          />
          <Controls
            snapshot={snapshot}
            onHint={() => game.useHint()}
            onScan={() => game.scan()}
            onHelp={() => void openHelp(stack)}
          />
          <BannerSlot onOpened={pauseUnseen} onMessage={(text) => stack.showMessage(text, 3000, true)} />
        </main>
        {/* What happened on the board: drops, moves, scored words, a tile lifted or put down. */}
        <div class="visually-hidden" role="log" aria-live="polite">
          {announcement && <p key={announcement.seq}>{announcement.text}</p>}
        </div>
        {flash && <FlashBanner key={flash.seq} text={flash.text} />}
        {pauseShown && (
          <PauseOverlay onResume={() => game.resume()} onQuit={close} returnFocus={pausedFrom.current} />
        )}
        {over && result && (
          <GameOverOverlay
            level={level}
            mode={mode}
            score={snapshot.score}
            wordsMade={snapshot.wordsMade}
            newBest={result.newBest}
            unlockedLevel={result.unlockedLevel}
            highestUnlocked={result.highestUnlocked}
            worldResult={result.worldResult}
            notRanked={result.notRanked}
            posting={result.posting}
            onCertificate={() => void certificate()}
            onLeaderboard={() => void openLeaderboard(stack, mode, level)}
            onPlayAgain={playAgain}
            onMenu={close}
          />
        )}
      </AuroraBackground>
    </div>
  );
}

/**
 * What draws a game screen, for the stack. Made here, outside any screen's render, so that the closure
 * holds its props alone: one made inside a game screen would keep that screen (its controller, its engine,
 * its page nodes) alive for as long as the screens after it, through every Play Again.
 */
export function gameScreen(props: GameScreenProps): () => VNode {
  return () => <GameScreen {...props} />;
}

// Restoring a kept game is loaded with the screen that shows it, in one file: sent as three (the screen,
// the restoring and the engine both use), the same code weighed about 0.75 kB more gzipped.
export { restoreKept } from './restore';

/** The first-game tutorial; settles when it closes, however it closes. */
async function showTutorial(stack: ScreenStack): Promise<void> {
  await stack.showDialog((close) => <TutorialDialog onClose={() => close()} />, {
    dismissOnOutsideTap: false,
    dismissOnBack: true,
    label: 'How to Play',
  });
}
