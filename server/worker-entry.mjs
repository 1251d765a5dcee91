// Starts a worker thread on a TypeScript module: worker threads do not inherit the tsx loader of
// the process, so each registers it before loading its module (workerData.entry, a file URL).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
