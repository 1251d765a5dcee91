// A share sheet for tests: records what it was given and ends as told.

import type { SharedFile, ShareOutcome, ShareSheet } from './share';

export class FakeShareSheet implements ShareSheet {
  /** Every share asked for, in order. */
  readonly calls: { files: readonly SharedFile[]; text: string }[] = [];
  /** How the next shares end; an Error rejects. */
  outcome: ShareOutcome | Error = { kind: 'shared' };
  /** Holds each share open until `finish` is called. */
  hold = false;
  #pending: (() => void)[] = [];

  share(files: readonly SharedFile[], text: string): Promise<ShareOutcome> {
    this.calls.push({ files, text });
    const outcome = this.outcome;
    const settle = () => (outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome));
    if (!this.hold) return settle();
    return new Promise<void>((resolve) => this.#pending.push(resolve)).then(settle);
  }

  /** Lets every held share end. */
  finish(): void {
    for (const resolve of this.#pending.splice(0)) resolve();
  }
}
