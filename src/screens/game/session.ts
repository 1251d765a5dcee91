// One game screen's state and its reactions to the engine: the score flash, the hint, pausing, the
// end of the game with its recording and world submission. The views draw from it; nothing here
// touches the DOM, so the same logic runs in Node with fake timers.

import type { Haptics } from '../../platform/haptics';
import {
  type HighScores,
  type IssuedRun,
  PROOF_REQUIRED,
  type RunSource,
  type ScoreProof,
  type SubmitResult,
  type WorldScores,
} from '../../records';
import {
  GameEngine,
  type GameEngineOptions,
  type GameMode,
  type HintMove,
  type Level,
  localSeed,
  seededRandom,
} from '../../rules';
import type { CertificateContent } from '../certificate';
import { fallbackMonth, flashText, hintMessage, NO_HINT_MESSAGE } from './flash';
import { BoardNarrator } from './narration';
import type { NotRanked } from './WorldLine';

export interface SessionDeps {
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
   * The engine's clock and timers; its word list is `words`. An `rng` of its own (a test's) replaces
   * the seeded generator: such a game takes no run, as nobody could play it again.
   */
  readonly engineOptions?: Omit<GameEngineOptions, 'words'>;
}

type Listener = () => void;

export class GameSession {
  readonly level: Level;
  readonly mode: GameMode;
  /** The game's rules and board, for exactly the life of the screen. */
  readonly engine: GameEngine;
  /** The seed of the game's randomness: its run's, or a local one. */
  readonly seed: number | undefined;
  /** The hint on show: the tile at (fromC, fromR) is to go to the empty cell (toC, toR). */
  hint: HintMove | undefined;
  /** Engine score seen at the previous notification. */
  lastScore = 0;
  /** Text of the latest score flash. */
  flashText: string | undefined;
  /** Number of score flashes so far; identifies the flash banner on show. */
  flashSeq = 0;
  /** The pause overlay is on show. */
  pauseShown = false;
  /** The end of the game has been handled. */
  recorded = false;
  /** The final score is a new local best. */
  newBest = false;
  /** Number of the level this game unlocked. */
  unlockedLevel: number | undefined;
  /** Answer of this game's world submission. */
  worldResult: SubmitResult | undefined;
  /** Why the server will not rank this game's score, once it has said that it ranks verified ones only. */
  notRanked: NotRanked | undefined;
  /** A submission started from the certificate button is in flight. */
  posting = false;
  /** What the screen's polite live region says now: the latest drop, move, score or lifted tile. */
  announcement = '';
  /** Number of announcements so far; a new one is said even when its text repeats the last. */
  announcementSeq = 0;

  readonly #deps: SessionDeps;
  /** The server-issued run this game plays, whose id its score is sent under. */
  readonly #run: IssuedRun | undefined;
  /** The game plays a local seed because the server asked for a newer version of the app. */
  #movedByUpdate = false;
  /** The world submission on its way, so that the certificate waits for it rather than sending again. */
  #submission: Promise<SubmitResult | undefined> | undefined;
  /** Redraw everything but the progress bar. */
  readonly #viewListeners = new Set<Listener>();
  /** Redraw the progress bar alone (every tick). */
  readonly #progressListeners = new Set<Listener>();
  /** What the board and status showed at the last redraw, to tell a bare progress tick from a change. */
  readonly #shown = { tiles: [] as unknown[], clearing: [] as boolean[], figures: [] as unknown[] };
  /** Says what changed on the board between notifications. */
  readonly #narrator: BoardNarrator;
  /** The move under way inside `moveTile`, so that its notification can say it. */
  #moving: { letter: string; r: number; c: number } | undefined;
  /** A certificate flow is between its tap and its screen; a second tap waits for it. */
  #certificateBusy = false;
  /** Closed: the engine is disposed and nothing redraws any more. */
  #closed = false;

  constructor(level: Level, mode: GameMode, deps: SessionDeps) {
    this.level = level;
    this.mode = mode;
    this.#deps = deps;
    const options = { ...deps.engineOptions, words: deps.words };
    if (options.rng) {
      this.engine = new GameEngine(level, mode, options);
    } else {
      const updateNeeded = deps.runs.updateNeeded;
      this.#run = deps.runs.take();
      this.#movedByUpdate = !this.#run && updateNeeded;
      this.seed = this.#run?.seed ?? (deps.localSeed ?? localSeed)();
      this.engine = new GameEngine(level, mode, { ...options, rng: seededRandom(this.seed) });
    }
    this.#narrator = new BoardNarrator(() => deps.words);
    this.#takeChanges();
    this.engine.addListener(this.onEngine);
  }

  /** Subscribes a redraw of everything but the progress bar; returns the unsubscription. */
  subscribe(listener: Listener): () => void {
    this.#viewListeners.add(listener);
    return () => this.#viewListeners.delete(listener);
  }

  /** Subscribes a redraw of the progress bar; returns the unsubscription. */
  subscribeProgress(listener: Listener): () => void {
    this.#progressListeners.add(listener);
    return () => this.#progressListeners.delete(listener);
  }

  /** The engine's listener: the score flash, then the end of the game, then the redraw. */
  readonly onEngine = (): void => {
    const engine = this.engine;
    let changed = false;
    if (engine.score !== this.lastScore) {
      const gain = engine.score - this.lastScore;
      this.lastScore = engine.score;
      if (gain > 0) {
        this.#deps.haptics.medium();
        this.flashText = flashText(gain, engine.lastCombo);
        this.flashSeq++;
        this.hint = undefined;
        changed = true;
      }
    }
    if (engine.over && !this.recorded) {
      this.recorded = true;
      const { highScores } = this.#deps;
      this.newBest = highScores.submit(this.level.number, engine.score, this.mode);
      this.unlockedLevel = highScores.recordRun(this.level, engine.score, this.mode);
      this.#deps.haptics.heavy();
      void this.#autoSubmitWorld();
      changed = true;
    }
    if (this.#takeChanges() || changed) {
      const said = this.#narrator.notice(engine, this.#moving);
      // Said once: a scoring move notifies again when its words are marked.
      this.#moving = undefined;
      if (said) this.#announce(said);
      this.#redraw();
    }
    for (const listener of this.#progressListeners) listener();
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
    if (!this.#closed) this.engine.start();
  }

  /** A drop on a cell that accepted the dragged tile; the hint goes whatever the engine answers. */
  drop(fromR: number, fromC: number, toR: number, toC: number): void {
    const tile = this.engine.grid[fromR]?.[fromC];
    this.#moving = tile ? { letter: tile.letter, r: toR, c: toC } : undefined;
    try {
      this.engine.moveTile(fromR, fromC, toR, toC);
    } finally {
      this.#moving = undefined;
    }
    if (this.hint) {
      this.hint = undefined;
      this.#redraw();
    }
  }

  /** Puts a text of the board's own (a tile lifted or put down) in the live region. */
  say(text: string): void {
    this.#announce(text);
    this.#redraw();
  }

  useHint(): void {
    const hint = this.engine.findHint();
    if (!hint) {
      this.#deps.snack(NO_HINT_MESSAGE);
      return;
    }
    this.hint = hint;
    this.#redraw();
    this.#deps.haptics.selection();
    const tile = this.engine.grid[hint.fromR][hint.fromC];
    this.#deps.snack(hintMessage(tile?.letter ?? ''));
  }

  scan(): void {
    this.#deps.haptics.medium();
    this.engine.scanNow();
  }

  pause(): void {
    this.engine.pause();
    this.pauseShown = true;
    this.#redraw();
  }

  resume(): void {
    this.engine.resume();
    this.pauseShown = false;
    this.#redraw();
  }

  /** Releases the engine: unsubscribes and disposes; later engine events reach nobody. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.engine.removeListener(this.onEngine);
    this.engine.dispose();
    this.#viewListeners.clear();
    this.#progressListeners.clear();
  }

  /**
   * The certificate button: initials first, then the world result (submitting when none is held and
   * the score is above 0), then the certificate. Resolves to what to open, or undefined when the
   * player skipped the initials or the screen closed meanwhile.
   */
  async prepareCertificate(ensureName: () => Promise<boolean>): Promise<CertificateContent | undefined> {
    if (this.#certificateBusy) return undefined;
    this.#certificateBusy = true;
    try {
      const named = await ensureName();
      if (!named || !this.#deps.isOpen()) return undefined;
      let result = this.worldResult;
      const score = this.engine.score;
      if (!result && score > 0 && !this.notRanked) {
        this.posting = true;
        this.#redraw();
        const answer = (await this.#submission) ?? (this.notRanked ? undefined : await this.#submitWorld());
        if (!this.#deps.isOpen()) return undefined;
        this.posting = false;
        this.worldResult = answer;
        this.#redraw();
        result = answer;
      }
      if (!this.#deps.isOpen()) return undefined;
      return {
        name: this.#deps.world.name ?? '',
        level: this.level,
        mode: this.mode,
        score,
        month: result?.month ?? fallbackMonth(),
        worldRank: result?.monthlyRank,
        rankLabel: result ? 'This Month' : undefined,
      };
    } finally {
      this.#certificateBusy = false;
    }
  }

  /** The highest unlocked level of this mode, as the results overlay's unlock progress line needs it. */
  unlockedInMode(): number {
    return this.#deps.highScores.unlockedLevel(this.mode);
  }

  async #autoSubmitWorld(): Promise<void> {
    if (!this.#deps.world.hasName() || !(this.engine.score > 0)) return;
    const answer = await this.#submitWorld();
    if (!this.#deps.isOpen() || !(answer || this.notRanked)) return;
    this.worldResult = answer;
    this.#redraw();
  }

  /**
   * Sends the final score: to its run, with the game's events, when it has one. A server that ranks
   * verified scores only leaves no result, and the reason the game could not be verified.
   */
  #submitWorld(): Promise<SubmitResult | undefined> {
    const run = this.#run;
    const proof: ScoreProof | undefined = run && { run: run.run, events: this.engine.events };
    const submission = this.#deps.world
      .submit(this.level.number, this.mode, this.engine.score, proof)
      .then((outcome) => {
        if (outcome !== PROOF_REQUIRED) return outcome;
        this.notRanked = this.#movedByUpdate ? 'update' : 'offline';
        return undefined;
      });
    this.#submission = submission;
    void submission.finally(() => {
      if (this.#submission === submission) this.#submission = undefined;
    });
    return submission;
  }

  #announce(text: string): void {
    this.announcement = text;
    this.announcementSeq++;
  }

  #redraw(): void {
    if (this.#closed) return;
    for (const listener of this.#viewListeners) listener();
  }

  /**
   * Whether anything the views draw, other than the progress bar, differs from what they drew last;
   * brings the record up to date. Constant work, no allocation: it runs on every 50 ms tick.
   */
  #takeChanges(): boolean {
    const e = this.engine;
    const shown = this.#shown;
    let changed = false;
    let i = 0;
    for (const row of e.grid) {
      for (const tile of row) {
        const clearing = tile?.clearing ?? false;
        if (shown.tiles[i] !== tile || shown.clearing[i] !== clearing) {
          shown.tiles[i] = tile;
          shown.clearing[i] = clearing;
          changed = true;
        }
        i++;
      }
    }
    const f = shown.figures;
    if (
      f[0] !== e.score ||
      f[1] !== e.wordsMade ||
      f[2] !== e.started ||
      f[3] !== e.over ||
      f[4] !== e.paused
    ) {
      f[0] = e.score;
      f[1] = e.wordsMade;
      f[2] = e.started;
      f[3] = e.over;
      f[4] = e.paused;
      changed = true;
    }
    return changed;
  }
}
