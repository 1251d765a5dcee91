// The game screen: one game from its first letter to the results, over the animated backdrop.
//
// The screen owns one engine for exactly its own life. A change of the board, the score or the
// screen's own state redraws the column; a bare progress tick redraws the letter timer alone.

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
import styles from './game.module.css';
import { Controls, Hud } from './hud';
import { GameOverOverlay, PauseOverlay } from './overlays';
import { GameSession } from './session';
import { TutorialDialog } from './TutorialDialog';

export interface GameScreenProps {
  level: Level;
  mode: GameMode;
  /** The engine's randomness, clock and timers; the real ones by default. */
  engineOptions?: Omit<GameEngineOptions, 'words'>;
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

export function GameScreen({ level, mode, engineOptions }: GameScreenProps) {
  const screen = useScreen();
  const services = useServices();
  const { stack } = services;
  const [session] = useState(
    () =>
      new GameSession(level, mode, {
        words: services.words,
        highScores: services.highScores,
        world: services.world,
        runs: services.runs,
        haptics: services.haptics,
        snack: (text) => services.stack.showMessage(text, 3000, true),
        isOpen: () => screen.isOpen,
        engineOptions,
      }),
  );
  const [, setVersion] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  // Where the focus was when the game was paused; it goes back there on Resume.
  const pausedFrom = useRef<Element | null>(null);
  const pause = () => {
    pausedFrom.current = document.activeElement;
    session.pause();
  };
  // A game the player cannot see (page hidden or left, the upright notice over it, a share sheet opened
  // from the banner) pauses as the Pause button does, and waits for Resume.
  const pauseUnseen = () => {
    const engine = session.engine;
    if (engine.started && !engine.over && !session.pauseShown) pause();
  };

  useEffect(() => {
    const unsubscribe = session.subscribe(() => setVersion((v) => v + 1));
    let frame = 0;
    let cancelStart = () => {};
    const start = () => {
      // Keys go to the board from the first letter on, unless the player has put the focus elsewhere.
      // The focus moves before the first letters change the page, so that it finds the layout up to date
      // instead of computing it again.
      const el = root.current;
      const active = document.activeElement;
      if (el && (!active || active === document.body || active.contains(el)))
        el.querySelector<HTMLElement>('[role="gridcell"][tabindex="0"]')?.focus({ preventScroll: true });
      session.start();
      if (pageCovered()) pauseUnseen();
    };
    if (!session.tutorialDue) {
      // The first letters drop, and the focus moves, once the board's first frame is on show: that
      // frame then holds only the screen's own layout and paint.
      cancelStart = afterNextPaint(start);
    } else {
      // The tutorial opens once the screen's first frame is on show.
      frame = requestAnimationFrame(() => {
        void showTutorial(stack).then(() => {
          session.tutorialShown();
          if (screen.isOpen) start();
        });
      });
    }
    // Keys for the controls while the game runs and nothing lies over it: H hint, S scan, P or Escape pause.
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat || e.altKey || e.ctrlKey || e.metaKey) return;
      const engine = session.engine;
      if (stack.top !== screen || stack.dialogs.length > 0) return;
      if (!engine.started || engine.over || session.pauseShown) return;
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
      if (key === 'h') session.useHint();
      else if (key === 's' && session.mode === 'classic') session.scan();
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
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('gesturestart', noPinch);
      unsubscribe();
      session.close();
    };
  }, [session, screen]);

  const engine = session.engine;
  const close = () => screen.close();
  const certificate = async () => {
    const request = await session.prepareCertificate(() => ensurePlayerName(services, screen));
    if (request && screen.isOpen) void openCertificate(stack, request);
  };
  const playAgain = () => screen.replace(gameScreen({ level, mode, engineOptions }), { ignoreBack: true });
  const overlay = engine.over || session.pauseShown;

  return (
    <div ref={root} class={styles.screen} style={levelColours(level.color)}>
      <AuroraBackground>
        <main class={styles.column} {...(overlay ? { inert: true } : {})}>
          <Hud session={session} onBack={close} onPause={pause} />
          <Board session={session} label={`${level.name} board, ${level.size} by ${level.size}`} />
          <Controls
            session={session}
            onHint={() => session.useHint()}
            onScan={() => session.scan()}
            onHelp={() => void openHelp(stack)}
          />
          <BannerSlot onOpened={pauseUnseen} onMessage={(text) => stack.showMessage(text, 3000, true)} />
        </main>
        {/* What happened on the board: drops, moves, scored words, a tile lifted or put down. */}
        <div class="visually-hidden" role="log" aria-live="polite">
          {session.announcement && <p key={session.announcementSeq}>{session.announcement}</p>}
        </div>
        {session.flashText !== undefined && <FlashBanner key={session.flashSeq} text={session.flashText} />}
        {session.pauseShown && (
          <PauseOverlay onResume={() => session.resume()} onQuit={close} returnFocus={pausedFrom.current} />
        )}
        {engine.over && (
          <GameOverOverlay
            level={level}
            mode={mode}
            score={engine.score}
            wordsMade={engine.wordsMade}
            newBest={session.newBest}
            unlockedLevel={session.unlockedLevel}
            highestUnlocked={session.unlockedInMode()}
            worldResult={session.worldResult}
            notRanked={session.notRanked}
            posting={session.posting}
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
 * holds its props alone: one made inside a game screen would keep that screen (its session, its engine,
 * its page nodes) alive for as long as the screens after it, through every Play Again.
 */
export function gameScreen(props: GameScreenProps): () => VNode {
  return () => <GameScreen {...props} />;
}

/** The first-game tutorial; settles when it closes, however it closes. */
async function showTutorial(stack: ScreenStack): Promise<void> {
  await stack.showDialog((close) => <TutorialDialog onClose={() => close()} />, {
    dismissOnOutsideTap: false,
    dismissOnBack: true,
    label: 'How to Play',
  });
}
