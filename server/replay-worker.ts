// A replay thread: takes one run's score at a time from the pool (replay-pool.ts), reads it and
// replays its game with the word lists this thread has read (each once, when a game first needs
// it).
import { parentPort, workerData } from 'node:worker_threads';
import { scoreJob } from './replay-game';
import type { ReplayAnswer, ReplayRequest } from './replay-pool';
import { WordLists } from './word-lists';

const lists = new WordLists(new URL(workerData.assets as string));

parentPort!.on('message', ({ id, job }: ReplayRequest) => {
  let answer: ReplayAnswer;
  try {
    answer = { id, answer: scoreJob(job, lists) };
  } catch (error) {
    answer = { id, error: (error as Error).message };
  }
  parentPort!.postMessage(answer);
});
