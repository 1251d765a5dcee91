// Player records: the local progress store and the world leaderboard client.

export { HighScores } from './high-scores';
export { RUN_MAX_AGE_MS, type RunSource, RunSupply, type RunSupplyOptions } from './run-supply';
export {
  type BoardEntry,
  type IssuedRun,
  type Leaderboard,
  type ScoreProof,
  type SubmitResult,
  scoreServerBase,
  WorldScores,
  type WorldScoresOptions,
} from './world-scores';
