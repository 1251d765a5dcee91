// Player records: the local progress store, the game kept while it is on screen, and the world
// leaderboard client.

export { HighScores } from './high-scores';
export { type Claimer, GameKeeper, type KeptGame, type KeptHead, KeptRecord } from './kept-game';
export {
  RETRY_JITTER_MS,
  RETRY_MS,
  type RetryTimers,
  RUN_MAX_AGE_MS,
  type RunSource,
  RunSupply,
  type RunSupplyOptions,
  UPDATE_RETRY_MS,
} from './run-supply';
export {
  type BoardEntry,
  type IssuedRun,
  type Leaderboard,
  PROOF_REQUIRED,
  RESEND_MAX_WAIT_MS,
  type RunOutcome,
  type ScoreProof,
  type SubmitOutcome,
  type SubmitResult,
  scoreServerBase,
  UPDATE_NEEDED,
  WorldScores,
  type WorldScoresOptions,
} from './world-scores';
