// The position of one wheel and its animations, with the frame clock injected so it runs in tests.

import { easeOut, itemAt } from './wheel-math';

export interface FrameClock {
  now(): number;
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class WheelController {
  /** Current position in items; unbounded, the letter is its reduction into the alphabet. */
  #position: number;
  /** The whole item last reported under the band. */
  #item: number;
  /** Pending animation frame, 0 when none. */
  #frame = 0;
  /** Where the running animation ends, if one runs. */
  #target: number | undefined;
  readonly #clock: FrameClock;
  /** Called when the whole item under the band changes. */
  readonly #onItem: (item: number) => void;
  /** Set once released: nothing moves any more. */
  #released = false;
  /** The view's drawing routine, called on every position change; set by the view that shows the wheel. */
  onPosition: ((position: number) => void) | undefined;

  constructor(initialItem: number, onItem: (item: number) => void, clock: FrameClock = browserFrameClock) {
    this.#position = initialItem;
    this.#item = initialItem;
    this.#onItem = onItem;
    this.#clock = clock;
  }

  get position(): number {
    return this.#position;
  }

  /** The item under the selection band. */
  get item(): number {
    return this.#item;
  }

  /** Where the wheel is heading: the running animation's end, or the item under the band. */
  get restingItem(): number {
    return this.#target ?? this.#item;
  }

  get animating(): boolean {
    return this.#target !== undefined;
  }

  /** Moves at once (a drag); stops any animation. */
  jumpTo(position: number): void {
    this.stop();
    this.#set(position);
  }

  /** Animates to a position over `durationMs` with an ease-out curve; 0 moves at once. */
  animateTo(target: number, durationMs: number): void {
    this.stop();
    if (this.#released) return;
    if (durationMs <= 0 || target === this.#position) {
      this.#set(target);
      return;
    }
    const from = this.#position;
    const start = this.#clock.now();
    this.#target = target;
    const step = (time: number) => {
      const t = (time - start) / durationMs;
      if (t >= 1) {
        this.#frame = 0;
        this.#target = undefined;
        this.#set(target);
        return;
      }
      this.#set(from + (target - from) * easeOut(t));
      this.#frame = this.#clock.request(step);
    };
    this.#frame = this.#clock.request(step);
  }

  /** Stops a running animation where it stands. */
  stop(): void {
    if (this.#frame) this.#clock.cancel(this.#frame);
    this.#frame = 0;
    this.#target = undefined;
  }

  /** Stops for good; later calls change nothing. */
  release(): void {
    this.stop();
    this.#released = true;
  }

  #set(position: number): void {
    if (this.#released) return;
    this.#position = position;
    this.onPosition?.(position);
    const item = itemAt(position);
    if (item !== this.#item) {
      this.#item = item;
      this.#onItem(item);
    }
  }
}
