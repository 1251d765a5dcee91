// Tests wait on real timers and real loopback servers; on a busy machine an answer can take longer than
// the one-second default of testing-library's `findBy…`/`waitFor` and of `vi.waitFor`/`vi.waitUntil`, so
// each of them waits up to this bound unless the test names its own.
import { vi } from 'vitest';

const CONDITION_WAIT_MS = 8_000;

type WaitOptions = Parameters<typeof vi.waitFor>[1];
const bounded = (options: WaitOptions): WaitOptions =>
  typeof options === 'number' ? options : { timeout: CONDITION_WAIT_MS, ...options };

const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback, options) => waitFor(callback, bounded(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, bounded(options))) as typeof vi.waitUntil;

// Only files that run in a DOM (happy-dom) load testing-library; the Node-only tests skip it.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/preact');
  configure({ asyncUtilTimeout: CONDITION_WAIT_MS });
}
