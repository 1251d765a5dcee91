// A request refused: the status it is answered with, its message, and the members a client acts
// on (`update`, `proof`, `spent`). Every route throws refusals this one way, and the app's error
// handler writes each as the same JSON body.
import type { Refusal } from '../src/contract/score-api';

export class RefusalError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Members of the refusal besides `error`, for a client that acts on the reason. */
    readonly reason?: Omit<Refusal, 'error'>,
  ) {
    super(message);
  }
}

export function refusal(statusCode: number, message: string, reason?: Omit<Refusal, 'error'>): RefusalError {
  return new RefusalError(statusCode, message, reason);
}
