import { describe, expect, it } from 'vitest';
import { lockAnswerAwaited, lockPortrait } from './orientation';

describe('lockPortrait', () => {
  it('asks for upright portrait and reports the platform answer', async () => {
    const asked: string[] = [];
    const granted = { lock: async (o: string) => void asked.push(o) };
    expect(await lockPortrait(granted)).toBe(true);
    expect(asked).toEqual(['portrait-primary']);
  });

  it.each([
    ['has no orientation control', undefined],
    ['has no lock', {}],
    ['refuses', { lock: () => Promise.reject(new DOMException('not allowed', 'NotSupportedError')) }],
    [
      'throws at once',
      {
        lock: () => {
          throw new Error('nope');
        },
      },
    ],
    ['never answers', { lock: () => new Promise<void>(() => {}) }],
  ])('gives false when the platform %s', async (_name, orientation) => {
    expect(await lockPortrait(orientation as never, 10)).toBe(false);
  });
});

describe('lockAnswerAwaited', () => {
  const shownAs = (mode: string) => (query: string) => query === `(display-mode: ${mode})`;
  it.each([
    ['in a browser tab', shownAs('browser'), false, false],
    ['in a browser tab gone full screen', shownAs('browser'), true, true],
    ['installed, in a window of its own', shownAs('standalone'), false, true],
    ['where display modes are unknown', () => false, false, true],
  ])('%s', (_name, displayMode, fullScreen, awaited) => {
    expect(lockAnswerAwaited(displayMode, fullScreen)).toBe(awaited);
  });
});
