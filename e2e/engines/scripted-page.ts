// What the Blink and Gecko drivers share: playwright-core's and puppeteer-core's pages take the same
// calls for loading, scripts, the mouse, the keyboard and screenshots.

import { writeFileSync } from 'node:fs';
import type { EnginePage, PageFunction, PageSize, Point } from './driver';

/** The part of a playwright-core or puppeteer-core page that the drivers use. */
export interface ScriptedPageHandle {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  /**
   * A parameter of type `never` lets a function with any one parameter type fit here.
   */
  evaluate(fn: string | ((arg: never) => unknown), arg?: unknown): Promise<unknown>;
  mouse: {
    move(x: number, y: number, options?: { steps?: number }): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
    click(x: number, y: number): Promise<void>;
  };
  /**
   * `never` suits whatever key type a library declares, so callers have to cast.
   */
  keyboard: { press(key: never): Promise<void> };
  screenshot(): Promise<Uint8Array>;
  on(event: 'console', listener: (message: { text(): string }) => void): unknown;
}

export abstract class ScriptedPage implements EnginePage {
  protected readonly handle: ScriptedPageHandle;
  readonly #console: string[] = [];
  readonly size: PageSize;

  constructor(handle: ScriptedPageHandle, size: PageSize) {
    this.handle = handle;
    this.size = size;
    // Listening starts at construction, so earlier messages are missed; the list carries on across
    // `goto` and `reload`.
    handle.on('console', (message) => this.#console.push(message.text()));
  }

  async goto(url: string) {
    await this.handle.goto(url);
  }

  async reload() {
    await this.handle.reload();
  }

  run<R, A>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.handle.evaluate(fn as (a: never) => R, arg) as Promise<R>;
  }

  runSource(source: string): Promise<unknown> {
    return this.handle.evaluate(source);
  }

  async tap(at: Point) {
    await this.handle.mouse.click(at.x, at.y);
  }

  /**
   * The move is split evenly: with 10 steps, (0, 0) to (100, 50) advances by (10, 5) each time.
   */
  async drag(from: Point, to: Point, steps = 10) {
    const mouse = this.handle.mouse;
    await mouse.move(from.x, from.y);
    await mouse.down();
    // A failed move still releases the button, which would otherwise stay down for the next mouse
    // call.
    try {
      await mouse.move(to.x, to.y, { steps });
    } finally {
      await mouse.up();
    }
  }

  async key(key: string) {
    // A space is pressed by its key name; other keys pass through unchanged.
    await this.handle.keyboard.press((key === ' ' ? 'Space' : key) as never);
  }

  async screenshot(file: string) {
    // The capture finishes before the write begins, so a failed one leaves an existing file
    // untouched.
    writeFileSync(file, await this.handle.screenshot());
  }

  consoleMessages(): readonly string[] {
    // This is the live array, not a copy: messages that arrive later show up in it too.
    return this.#console;
  }

  abstract hide(): Promise<void>;
  abstract show(): Promise<void>;
  abstract installProblems(): Promise<string[]>;
  abstract close(): Promise<void>;
}
