// The game rules: levels and board records, the word list, the pure step of the rules (core), the
// engine that drives it from timers, the record formats and the rules' version.

export {
  emptyCells,
  type GameAction,
  type GameChange,
  type GameState,
  newGame,
  OPENING_DROPS,
  type StepContext,
  type StepResult,
  step,
} from './core';
export { addWordList, Dictionary, type ReadWordList, WORD_LIST_PATH } from './dictionary';
export {
  type ChangeListener,
  CLEARING_DELAY_MS,
  dropIntervalMs,
  type EngineChange,
  type EngineTimers,
  GameEngine,
  type GameEngineOptions,
  TICK_MS,
} from './engine';
export { EVENT, type EventKind, type GameEvent } from './game-record';
export { filledBag, letterCounts, randomIndex, starterLetters } from './letters';
export {
  type Cell,
  cell,
  DIRECTIONS,
  type Direction,
  type FoundWord,
  type GameMode,
  type Level,
  levelByNumber,
  levels,
  MODE_LABELS,
  MODES,
  modeDiagnostic,
  modeFromName,
  sameCell,
  type Tile,
} from './models';
export { localSeed, MAX_SEED, seededRandom } from './random';
export { type GameRecord, type ReadRecord, readRecord, writeRecord } from './record-format';
export { PLAYED_RULES_VERSIONS, playsRulesVersion, RULES_VERSION, type RulesVersion } from './version';
export { WORD_LIST_SHA256 } from './word-list-hash';
export {
  cascadeBonus,
  chooseNonOverlapping,
  classicBonus,
  findHintMove,
  type Grid,
  type HintMove,
  MAX_WORD_LENGTH,
  MIN_WORD_LENGTH,
  prepareWords,
  scanWords,
  wordPoints,
  wordPointsTable,
} from './words';
