// A kept game brought back when the app starts: the one of this rules version and word list, whose
// record replays. Anything else is dropped without a word (an update took over in between, or the
// storage holds what no game of these rules can be).

import { type KeptGame, RUN_MAX_AGE_MS } from '../../records';
import { levelByNumber, modeFromName, RULES_VERSION, WORD_LIST_SHA256 } from '../../rules';
import type { RestoredGame } from './controller';
import { keptEvents } from './keeping';
import { rebuildEngine } from './rebuild';

/** The kept game rebuilt, paused where its record ends; undefined when it is to be dropped. */
export function restoreKept(
  game: KeptGame,
  words: ReadonlySet<string>,
  now: () => number = Date.now,
): RestoredGame | undefined {
  if (game.rules !== RULES_VERSION || game.words !== WORD_LIST_SHA256) return undefined;
  const level = levelByNumber(game.level);
  const mode = modeFromName(String(game.mode));
  if (!level || !mode || !Number.isSafeInteger(game.seed)) return undefined;
  const events = keptEvents(game, level);
  const engine = events && rebuildEngine(level, mode, game.seed, events, { words });
  if (!events || !engine) return undefined;
  if (engine.over) {
    engine.dispose();
    return undefined;
  }
  // A run the server would refuse by now: the game plays on with its seed, its score sent unranked.
  const run = game.run && now() - game.run.takenAt <= RUN_MAX_AGE_MS ? game.run : undefined;
  return { game, engine, events: events.length, run: run && { run: run.run, seed: run.seed } };
}
