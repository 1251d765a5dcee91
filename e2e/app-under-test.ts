// The built app on a score server of its own and one browser, started before a test file's cases and
// stopped after them: `const app = useAppUnderTest()` at the top of the file.
import { afterAll, beforeAll } from 'vitest';
import { assertBuilt, type Browser, launchBrowser, type RunningServer, startServer } from './harness';

export interface AppUnderTest {
  readonly server: RunningServer;
  readonly browser: Browser;
}

export function useAppUnderTest(): AppUnderTest {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    assertBuilt();
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app under test starts in beforeAll');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
