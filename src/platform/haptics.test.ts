import { describe, expect, it } from 'vitest';
import { webHaptics } from './haptics';

describe('web haptics', () => {
  it('pulses 10, 20 and 40 ms for selection, medium and heavy', () => {
    const pulses: (number | number[])[] = [];
    const haptics = webHaptics({
      vibrate: (p) => {
        pulses.push(p);
        return true;
      },
    });
    haptics.selection();
    haptics.medium();
    haptics.heavy();
    expect(pulses).toEqual([10, 20, 40]);
  });

  it('does nothing, quietly, without a vibration motor or when the browser refuses', () => {
    for (const nav of [
      undefined,
      {},
      {
        vibrate: () => {
          throw new Error('not allowed');
        },
      },
    ]) {
      const haptics = webHaptics(nav);
      expect(() => {
        haptics.selection();
        haptics.medium();
        haptics.heavy();
      }).not.toThrow();
    }
  });
});
