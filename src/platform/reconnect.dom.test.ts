// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { watchReconnect } from './reconnect';

let shown: DocumentVisibilityState = 'visible';
// The watcher reads document.visibilityState itself when the event arrives, so the test has to
// control the property as well as dispatch the event.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });

const stops: (() => void)[] = [];
afterEach(() => {
  // Takes the listeners off even when a test fails before its own stop; stopping twice does no
  // harm.
  for (const stop of stops.splice(0)) stop();
});

it('calls at each return online and each time the page shows, until stopped', () => {
  // Each call records the moment set just before its event, so the list shows which events got
  // through, not only how many.
  const calls: string[] = [];
  let moment = '';
  const stop = watchReconnect(() => calls.push(moment));
  stops.push(stop);
  const visibility = (state: DocumentVisibilityState) => {
    shown = state;
    moment = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  moment = 'online';
  window.dispatchEvent(new Event('online'));
  moment = 'offline';
  window.dispatchEvent(new Event('offline'));
  visibility('hidden');
  visibility('visible');
  stop();
  moment = 'after stop';
  window.dispatchEvent(new Event('online'));
  visibility('visible');
  expect(calls).toEqual(['online', 'visible']);
});
