// A vibration motor for tests.

import type { HapticKind, Haptics } from './haptics';

/** Stands in for the vibration motor in tests: remembers every pulse asked for, in order. */
export class FakeHaptics implements Haptics {
  readonly calls: HapticKind[] = [];

  selection(): void {
    this.calls.push('selection');
  }

  medium(): void {
    this.calls.push('medium');
  }

  heavy(): void {
    this.calls.push('heavy');
  }
}
