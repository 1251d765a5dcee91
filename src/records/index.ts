// Player records: the local progress store and the world leaderboard client.

export { HighScores } from './high-scores';
export {
  type BoardEntry,
  type Leaderboard,
  type SubmitResult,
  scoreServerBase,
  WorldScores,
  type WorldScoresOptions,
} from './world-scores';
