// One small interface for the browser scenarios that run on every engine a phone has: Blink
// (Chromium, by playwright-core), WebKit (WebKitGTK's WebDriver, W3C WebDriver over HTTP) and Gecko
// (Firefox ESR, WebDriver BiDi by puppeteer-core). A scenario opens a page at a phone's size, runs
// scripts in it, taps, drags and types with a mouse pointer and a keyboard, and takes screenshots;
// nothing in it knows which engine it drives, except where an engine's driver cannot do a step
// (`EngineBrowser.cannot`), which the scenario skips with the reason given there.

export type EngineName = 'chromium' | 'webkit' | 'gecko';

export const ENGINES: readonly EngineName[] = ['chromium', 'webkit', 'gecko'];

export interface Point {
  x: number;
  y: number;
}

export interface PageSize {
  width: number;
  height: number;
}

/** What some engines' drivers cannot do, each with the reason a scenario that needs it is skipped. */
export interface Limits {
  /** Hiding the page from view (the player switching apps) and showing it again. */
  hidePage?: string;
  /** A service worker that installs and serves the app offline. */
  serviceWorker?: string;
  /** A viewport exactly as narrow as asked. */
  exactSize?: string;
  /** Reading the messages the browser itself writes on the page's console. */
  browserConsole?: string;
  /** Asking the browser whether the app can be installed (see `EnginePage.installProblems`). */
  installCheck?: string;
}

/** A function run in the page: its source is sent, so it uses nothing from the test's scope. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface EnginePage {
  /** The viewport the page got: as asked, or wider where the engine's window cannot be that narrow. */
  readonly size: PageSize;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn(arg)` in the page and returns its (awaited, JSON-serialisable) result. */
  run<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  /** Runs a script's source at the page's top level (global scope) and returns its value. */
  runSource(source: string): Promise<unknown>;
  /** A mouse click at a point of the viewport. */
  tap(at: Point): Promise<void>;
  /** A mouse drag: down at `from`, `steps` moves 16 ms apart to `to`, a hold there, up. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /** Presses and releases one key, named as `KeyboardEvent.key` names it ("Enter", "ArrowDown", "h"). */
  key(key: string): Promise<void>;
  /** Writes a PNG of the viewport to `file`. */
  screenshot(file: string): Promise<void>;
  /** Hides the page from view and brings it back (see `Limits.hidePage`). */
  hide(): Promise<void>;
  show(): Promise<void>;
  /**
   * What keeps the page's app from installing, as the browser checks before it offers to install it,
   * reading the manifest's icons (see `Limits.installCheck`).
   */
  installProblems(): Promise<string[]>;
  /** The messages the browser wrote on the page's console so far (see `Limits.browserConsole`). */
  consoleMessages(): readonly string[];
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  readonly cannot: Limits;
  /** A new page (a fresh profile's storage where the engine allows, see each driver) at `size`. */
  newPage(size: PageSize): Promise<EnginePage>;
  close(): Promise<void>;
}

/** Starts `engine`'s browser. */
export async function launchEngine(engine: EngineName): Promise<EngineBrowser> {
  switch (engine) {
    case 'chromium':
      return (await import('./chromium')).launchChromium();
    case 'webkit':
      return (await import('./webkit')).launchWebKit();
    case 'gecko':
      return (await import('./gecko')).launchGecko();
  }
}

/** The source of `fn(arg)` as one expression, for drivers that send scripts as text. */
export function callSource<A, R>(fn: PageFunction<A, R>, arg: A): string {
  return `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
}

/** Polls `fn(arg)` in the page until it returns a truthy value, and returns that value. */
export async function waitUntil<R, A = undefined>(
  page: EnginePage,
  fn: PageFunction<A, R>,
  arg?: A,
  { timeout = 20_000, what = fn.toString().slice(0, 120) }: { timeout?: number; what?: string } = {},
): Promise<NonNullable<R>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await page.run(fn, arg as A);
    if (value) return value as NonNullable<R>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // A poll interval, not a wait for time to pass: the condition is what ends the wait. A page
    // timer, so that a page that is busy is polled less.
    await page.run(() => new Promise<void>((resolve) => setTimeout(resolve, 16)));
  }
}
