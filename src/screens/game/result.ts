// The end of one game: its local recording (best score, unlocked level), its world submission (to its
// run with the game's events, or plain), and the certificate's wait for that submission. It knows
// nothing of the engine: the controller hands it the final score and events once the game is over.

import {
  type HighScores,
  type IssuedRun,
  PROOF_REQUIRED,
  type ScoreProof,
  type SubmitResult,
  type WorldScores,
} from '../../records';
import type { GameEvent, GameMode, Level } from '../../rules';
import type { CertificateContent } from '../certificate';
import { fallbackMonth } from './flash';
import type { NotRanked } from './WorldLine';

export interface ResultDeps {
  readonly highScores: Pick<HighScores, 'submit' | 'recordRun' | 'unlockedLevel'>;
  readonly world: Pick<WorldScores, 'hasName' | 'name' | 'submit'>;
  /** False once the screen has closed; every continuation after a wait checks it. */
  readonly isOpen: () => boolean;
}

/** What the results overlay shows of the end of the game. */
export interface ResultView {
  /** The final score is a new local best. */
  readonly newBest: boolean;
  /** Number of the level this game unlocked. */
  readonly unlockedLevel: number | undefined;
  /** The highest unlocked level of this mode, for the unlock progress line. */
  readonly highestUnlocked: number;
  /** Answer of this game's world submission. */
  readonly worldResult: SubmitResult | undefined;
  /** Why the server will not rank this game's score, once it has said that it ranks verified ones only. */
  readonly notRanked: NotRanked | undefined;
  /** A submission started from the certificate button is in flight. */
  readonly posting: boolean;
}

/** The game the result is of. */
export interface PlayedGame {
  readonly level: Level;
  readonly mode: GameMode;
  /** The server-issued run the game plays, whose id its score is sent under. */
  readonly run: IssuedRun | undefined;
  /** The game plays a local seed because the server asked for a newer version of the app. */
  readonly movedByUpdate: boolean;
}

export class GameResult {
  readonly #game: PlayedGame;
  readonly #deps: ResultDeps;
  /** Called after each change of `view`. */
  readonly #changed: () => void;
  /** The final score and the events, once the game is over. */
  #final: { score: number; events: readonly GameEvent[] } | undefined;
  #view: ResultView | undefined;
  /** The world submission on its way, so that the certificate waits for it rather than sending again. */
  #submission: Promise<SubmitResult | undefined> | undefined;
  /** A certificate flow is between its tap and its screen; a second tap waits for it. */
  #certificateBusy = false;

  constructor(game: PlayedGame, deps: ResultDeps, changed: () => void) {
    this.#game = game;
    this.#deps = deps;
    this.#changed = changed;
  }

  /** What the results show; undefined until the game is over. */
  get view(): ResultView | undefined {
    return this.#view;
  }

  /** The game is over: records it locally and sends it to the world when initials are held. Once. */
  record(score: number, events: readonly GameEvent[]): void {
    if (this.#final) return;
    this.#final = { score, events };
    const { level, mode } = this.#game;
    const { highScores } = this.#deps;
    const newBest = highScores.submit(level.number, score, mode);
    const unlockedLevel = highScores.recordRun(level, score, mode);
    this.#view = {
      newBest,
      unlockedLevel,
      highestUnlocked: highScores.unlockedLevel(mode),
      worldResult: undefined,
      notRanked: undefined,
      posting: false,
    };
    void this.#autoSubmitWorld(score);
  }

  /**
   * The certificate button: initials first, then the world result (submitting when none is held and
   * the score is above 0), then the certificate. Resolves to what to open, or undefined when the
   * player skipped the initials, the game is not over or the screen closed meanwhile.
   */
  async prepareCertificate(ensureName: () => Promise<boolean>): Promise<CertificateContent | undefined> {
    const final = this.#final;
    if (this.#certificateBusy || !final) return undefined;
    this.#certificateBusy = true;
    try {
      const named = await ensureName();
      if (!named || !this.#deps.isOpen()) return undefined;
      let result = this.#view?.worldResult;
      if (!result && final.score > 0 && !this.#view?.notRanked) {
        this.#update({ posting: true });
        const answer = (await this.#submission) ?? (this.#view?.notRanked ? undefined : await this.#submit());
        if (!this.#deps.isOpen()) return undefined;
        this.#update({ posting: false, worldResult: answer });
        result = answer;
      }
      if (!this.#deps.isOpen()) return undefined;
      return {
        name: this.#deps.world.name ?? '',
        level: this.#game.level,
        mode: this.#game.mode,
        score: final.score,
        month: result?.month ?? fallbackMonth(),
        worldRank: result?.monthlyRank,
        rankLabel: result ? 'This Month' : undefined,
      };
    } finally {
      this.#certificateBusy = false;
    }
  }

  async #autoSubmitWorld(score: number): Promise<void> {
    if (!this.#deps.world.hasName() || !(score > 0)) return;
    const answer = await this.#submit();
    if (!this.#deps.isOpen() || !(answer || this.#view?.notRanked)) return;
    this.#update({ worldResult: answer });
  }

  /**
   * Sends the final score: to its run, with the game's events, when it has one. A server that ranks
   * verified scores only leaves no result, and the reason the game could not be verified.
   */
  #submit(): Promise<SubmitResult | undefined> {
    const { level, mode, run, movedByUpdate } = this.#game;
    const final = this.#final!;
    const proof: ScoreProof | undefined = run && { run: run.run, events: final.events };
    const submission = this.#deps.world.submit(level.number, mode, final.score, proof).then((outcome) => {
      if (outcome !== PROOF_REQUIRED) return outcome;
      // Shown with the answer, by whichever flow waited for it.
      if (this.#view) this.#view = { ...this.#view, notRanked: movedByUpdate ? 'update' : 'offline' };
      return undefined;
    });
    this.#submission = submission;
    void submission.finally(() => {
      if (this.#submission === submission) this.#submission = undefined;
    });
    return submission;
  }

  #update(change: Partial<ResultView>): void {
    if (!this.#view || !this.#deps.isOpen()) return;
    this.#view = { ...this.#view, ...change };
    this.#changed();
  }
}
