// One game screen's game: the controller owns the engine and the screen's own state of the game (the
// hint, the score flash, the pause overlay, what the live region says) and hands the views one
// read-only snapshot per change; a bare progress tick only moves the letter timer. The end of the game
// (recording, world submission, certificate) is the `GameResult`'s. Nothing here touches the DOM, so
// the same logic runs in Node with fake timers.

import type { Haptics } from '../../platform/haptics';
import type { GameKeeper, HighScores, IssuedRun, KeptGame, RunSource, WorldScores } from '../../records';
import {
  type Cell,
  type EngineChange,
  GameEngine,
  type GameEngineOptions,
  type GameMode,
  type Grid,
  type HintMove,
  type Level,
  localSeed,
  RULES_VERSION,
  seededRandom,
  WORD_LIST_SHA256,
} from '../../rules';
import type { CertificateContent } from '../certificate';
import { flashText, hintMessage, NO_HINT_MESSAGE } from './flash';
import { Keeping } from './keeping';
import { narrate } from './narration';
import { GameResult, type ResultView } from './result';

export interface ControllerDeps {
  /** The word list the engine scores with and the narration reads words from. */
  readonly words: ReadonlySet<string>;
  readonly highScores: Pick<
    HighScores,
    'submit' | 'recordRun' | 'unlockedLevel' | 'tutorialSeen' | 'markTutorialSeen'
  >;
  readonly world: Pick<WorldScores, 'hasName' | 'name' | 'submit'>;
  readonly haptics: Haptics;
  /** Shows a transient message, replacing the one on show at once. */
  readonly snack: (text: string) => void;
  /** False once the screen has closed; every continuation after a wait checks it. */
  readonly isOpen: () => boolean;
  /** Server-issued runs; the game plays the one it takes, or a local seed when none is at hand. */
  readonly runs: RunSource;
  /** A seed for a game with no run; defaults to localSeed. */
  readonly localSeed?: () => number;
  /**
   * The engine's clock and timers, and the position it starts from (an empty board by default); its
   * randomness is the game's seed and its word list `words`.
   */
  readonly engineOptions?: Omit<GameEngineOptions, 'words' | 'rng'>;
  /** Where the game is kept as it grows, so that a closed tab opens it again; not kept without. */
  readonly keeper?: GameKeeper;
}

/** A kept game brought back: its engine rebuilt from the record, paused where the record ends. */
export interface RestoredGame {
  readonly game: KeptGame;
  readonly engine: GameEngine;
  /** Number of the record's events (the engine's own count; a pause it added to the record follows). */
  readonly events: number;
  /** The run it played; none when the game had none or the run has outlived its lifetime. */
  readonly run: IssuedRun | undefined;
}

/** A numbered text: a new one is shown (or said) even when its text repeats the last. */
export interface Numbered {
  readonly text: string;
  readonly seq: number;
}

/** The board as the views draw it: the rules' own, which no later change alters. */
export type BoardRows = Grid;

/** Everything the game screen draws, but the letter timer. Never changed: each change makes a new one. */
export interface GameSnapshot {
  readonly level: Level;
  readonly mode: GameMode;
  readonly grid: BoardRows;
  readonly score: number;
  readonly wordsMade: number;
  /** The first letters have dropped. */
  readonly started: boolean;
  readonly over: boolean;
  /** The hint on show: the tile at (fromC, fromR) is to go to the empty cell (toC, toR). */
  readonly hint: HintMove | undefined;
  /** The latest score flash. */
  readonly flash: Numbered | undefined;
  /** The pause overlay is on show. */
  readonly pauseShown: boolean;
  /** What the screen's polite live region says now: the latest drop, move, score or lifted tile. */
  readonly announcement: Numbered | undefined;
  /** The results, once the game is over. */
  readonly result: ResultView | undefined;
}

/** The game runs and nothing of the game lies over it: the controls and the board take input. */
export function inPlay(s: GameSnapshot): boolean {
  return s.started && !s.over && !s.pauseShown;
}

export class GameController {
  /** The game's rules and board, for exactly the life of the screen. */
  readonly #engine: GameEngine;
  /** The seed of the game's randomness: its run's, or a local one. */
  readonly seed: number;
  readonly #deps: ControllerDeps;
  readonly #result: GameResult;
  #snapshot: GameSnapshot;
  readonly #listeners = new Set<(snapshot: GameSnapshot) => void>();
  /** Move the letter timer (every tick). */
  readonly #progressListeners = new Set<(progress: number) => void>();
  /** Keeps the game in the page's storage while it is on screen. */
  readonly #keeping: Keeping | undefined;
  /** Closed: the engine is disposed and nothing is drawn any more. */
  #closed = false;

  constructor(level: Level, mode: GameMode, deps: ControllerDeps, restored?: RestoredGame) {
    this.#deps = deps;
    const updateNeeded = !restored && deps.runs.updateNeeded;
    const run = restored ? restored.run : deps.runs.take();
    this.seed = restored?.game.seed ?? run?.seed ?? (deps.localSeed ?? localSeed)();
    this.#engine =
      restored?.engine ??
      new GameEngine(level, mode, { ...deps.engineOptions, words: deps.words, rng: seededRandom(this.seed) });
    const takenAt = restored?.game.run?.takenAt ?? Date.now();
    this.#keeping =
      deps.keeper &&
      new Keeping(
        deps.keeper,
        {
          run: run && { ...run, takenAt },
          seed: this.seed,
          level: level.number,
          mode,
          rules: RULES_VERSION,
          words: WORD_LIST_SHA256,
        },
        level,
        restored && { game: restored.game, events: restored.events },
      );
    this.#result = new GameResult(
      { level, mode, run, movedByUpdate: !run && updateNeeded },
      { highScores: deps.highScores, world: deps.world, isOpen: deps.isOpen },
      () => this.#publish({ result: this.#result.view }),
    );
    const { grid, score, wordsMade, started, over, paused } = this.#engine.state;
    this.#snapshot = {
      level,
      mode,
      grid,
      score,
      wordsMade,
      started,
      over,
      hint: undefined,
      flash: undefined,
      // A restored game comes back paused, with the overlay that resumes it.
      pauseShown: paused,
      announcement: undefined,
      result: undefined,
    };
    this.#engine.addChangeListener(this.#onChanges);
    // A restored game's pause, added at its record's end, is kept too.
    this.#keeping?.sync(this.#engine.events);
  }

  /** The game as the views draw it now. */
  get snapshot(): GameSnapshot {
    return this.#snapshot;
  }

  /** Subscribes a view to each new snapshot; returns the unsubscription. */
  subscribe(listener: (snapshot: GameSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Subscribes the letter timer to each tick's progress (0 after a drop, 1 as the next falls due). */
  subscribeProgress(listener: (progress: number) => void): () => void {
    this.#progressListeners.add(listener);
    return () => this.#progressListeners.delete(listener);
  }

  /** The letter timer's progress now. */
  get progress(): number {
    return this.#engine.spawnProgress;
  }

  /**
   * The engine's listener, with what changed since its previous call: a bare progress tick moves the
   * letter timer alone; anything else makes a new snapshot, with the score flash, the results once the
   * game is over and what the live region says of the changes.
   */
  readonly #onChanges = (changes: readonly EngineChange[]): void => {
    const engine = this.#engine;
    const change: Partial<Mutable<GameSnapshot>> = {};
    let changed = false;
    for (const c of changes) {
      if (c.type === 'progress') continue;
      changed = true;
      if (c.type === 'scored' && c.points > 0) {
        this.#deps.haptics.medium();
        change.flash = { text: flashText(c.points, c.combo), seq: (this.#snapshot.flash?.seq ?? 0) + 1 };
        change.hint = undefined;
      } else if (c.type === 'over') {
        this.#keeping?.end();
        this.#result.record(engine.score, engine.events);
        this.#deps.haptics.heavy();
        change.result = this.#result.view;
      }
    }
    if (changed) {
      this.#keeping?.sync(engine.events);
      const said = narrate(changes);
      if (said) change.announcement = this.#numbered(said);
      const { grid, score, wordsMade, started, over } = engine.state;
      this.#publish({ ...change, grid, score, wordsMade, started, over });
    }
    const progress = engine.spawnProgress;
    for (const listener of this.#progressListeners) listener(progress);
  };

  /** The first-game tutorial is to be shown before this game starts. */
  get tutorialDue(): boolean {
    return !this.#deps.highScores.tutorialSeen;
  }

  /** The tutorial has closed, however it closed: it counts as seen. */
  tutorialShown(): void {
    this.#deps.highScores.markTutorialSeen();
  }

  /** Starts the engine (after the tutorial when that is due); does nothing once closed. */
  start(): void {
    if (!this.#closed) this.#engine.start();
  }

  /** A drop on a cell that accepted the dragged tile; the hint goes whatever the engine answers. */
  drop(from: Cell, to: Cell): void {
    this.#engine.moveTile(from.r, from.c, to.r, to.c);
    if (this.#snapshot.hint) this.#publish({ hint: undefined });
  }

  /** Puts a text of the board's own (a tile lifted or put down) in the live region. */
  say(text: string): void {
    this.#publish({ announcement: this.#numbered(text) });
  }

  useHint(): void {
    const hint = this.#engine.findHint();
    if (!hint) {
      this.#deps.snack(NO_HINT_MESSAGE);
      return;
    }
    this.#publish({ hint });
    this.#deps.haptics.selection();
    const tile = this.#engine.grid[hint.fromR][hint.fromC];
    this.#deps.snack(hintMessage(tile?.letter ?? ''));
  }

  scan(): void {
    this.#deps.haptics.medium();
    this.#engine.scanNow();
  }

  pause(): void {
    this.#engine.pause();
    this.#publish({ pauseShown: true });
  }

  resume(): void {
    this.#engine.resume();
    this.#publish({ pauseShown: false });
  }

  /** See `GameResult.prepareCertificate`. */
  prepareCertificate(ensureName: () => Promise<boolean>): Promise<CertificateContent | undefined> {
    return this.#result.prepareCertificate(ensureName);
  }

  /** Releases the engine: unsubscribes and disposes; later engine events reach nobody. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#keeping?.end();
    this.#engine.removeChangeListener(this.#onChanges);
    this.#engine.dispose();
    this.#listeners.clear();
    this.#progressListeners.clear();
  }

  #numbered(text: string): Numbered {
    return { text, seq: (this.#snapshot.announcement?.seq ?? 0) + 1 };
  }

  #publish(change: Partial<GameSnapshot>): void {
    if (this.#closed) return;
    this.#snapshot = { ...this.#snapshot, ...change };
    const snapshot = this.#snapshot;
    for (const listener of [...this.#listeners]) listener(snapshot);
  }
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
