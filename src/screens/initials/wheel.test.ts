/*
 * Checks the letter wheel in two layers: first the pure position arithmetic with fixed numbers,
 * then WheelController driven by a hand-cranked clock, so animations run without real time
 * passing. Each controller test builds its own clock, starts a movement, calls advance to deliver
 * the frames, and then reads the position or the reported items. Positions stay unwrapped
 * throughout, which is why expected values such as -1 or 58 lie outside 0 to 25 and become letters
 * only through letterAt.
 */
import { describe, expect, it } from 'vitest';
import { type FrameClock, WheelController } from './wheel-controller';
import {
  dragPosition,
  easeOut,
  flingTarget,
  itemAt,
  letterAt,
  releaseVelocity,
  settleDuration,
  slotPlacement,
  visibleSlots,
  wrapIndex,
} from './wheel-math';

/** A frame clock that only advances when told to. */
function manualClock() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, (t: number) => void>();
  const clock: FrameClock = {
    now: () => now,
    request: (cb) => {
      pending.set(next, cb);
      return next++;
    },
    cancel: (h) => void pending.delete(h),
  };
  // Moves time on in frames of at most frameMs, cutting the last one short so that now lands
  // exactly on the end: advance(100) gives six frames of 16 ms and one of 4.
  const advance = (ms: number, frameMs = 16) => {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + frameMs);
      // The callbacks are copied and the map emptied before they run, so a frame requested from
      // inside a callback waits for the next step. Looping over the live map would run it at once,
      // and an animation that keeps asking for frames would never end.
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb(now);
    }
  };
  return { clock, advance, pendingCount: () => pending.size };
}

describe('wheel index arithmetic', () => {
  it.each([
    [0, 0],
    [25, 25],
    [26, 0],
    [-1, 25],
    [-26, 0],
    [-27, 25],
    [53, 1],
    [-1000, 14],
  ])('item %i wraps to %i', (item, index) => {
    // toBe tells -0 from 0. For -26 the first remainder is -0, but adding 26 and reducing again
    // gives a plain 0.
    expect(wrapIndex(item)).toBe(index);
  });

  it('takes the nearest whole item under the band, also below zero', () => {
    // Halves go to the later item: floor(0.5 + 0.5) is 1, while -0.51 gives floor(-0.01), which is
    // -1.
    expect([itemAt(0.49), itemAt(0.5), itemAt(-0.49), itemAt(-0.51), itemAt(-26.2)]).toEqual([
      0, 1, 0, -1, -26,
    ]);
    expect([letterAt(-1), letterAt(25.6), letterAt(-52)]).toEqual(['Z', 'A', 'A']);
  });

  it('shows the rows around the band from one list, looping past both ends', () => {
    expect(visibleSlots(0).map((s) => s.letter)).toEqual(['Y', 'Z', 'A', 'B', 'C']);
    // The nearest item to 24.7 is 25, so the rows are items 23 to 27, and 26 and 27 wrap to A and
    // B.
    expect(visibleSlots(24.7).map((s) => s.letter)).toEqual(['X', 'Y', 'Z', 'A', 'B']);
    const offsets = visibleSlots(24.7).map((s) => Number(s.offset.toFixed(2)));
    expect(offsets).toEqual([-1.7, -0.7, 0.3, 1.3, 2.3]);
  });

  it('places rows on a cylinder twice the window high, seen in perspective, hiding those that face away', () => {
    const centre = slotPlacement(0);
    expect(centre).toEqual({ angle: 0, y: 0, scaleX: 1, scaleY: 1, visible: true });
    const below = slotPlacement(1);
    // One row down lies 0.35 rad round a 120-radius cylinder, 7.3 deep: 41.15 × 250 / 257.3 high.
    expect(below.angle).toBeCloseTo(0.35);
    expect(below.y).toBeCloseTo((120 * Math.sin(0.35) * 250) / (250 + 120 * (1 - Math.cos(0.35))), 6);
    expect(below.y).toBeLessThan(42);
    expect(below.scaleY).toBeLessThan(below.scaleX);
    expect(below.scaleX).toBeLessThan(1);
    expect(slotPlacement(-1).y).toBeCloseTo(-below.y);
    // 4.5 rows are 1.575 rad round the cylinder, just past the quarter turn of about 1.571.
    expect(slotPlacement(4.5).visible).toBe(false);
  });

  it('turns on to later letters when the finger moves up', () => {
    // 84 pixels are two rows of 42, and 21 pixels down are half a row back.
    expect(dragPosition(3, 200, 200 - 84)).toBe(5);
    expect(dragPosition(3, 200, 221)).toBe(2.5);
  });

  it('coasts a fling in the direction of the release and rests on a whole item', () => {
    expect(flingTarget(2.2, 0)).toBe(2);
    // The coast is velocity × 0.3, so 2.2 + 6 = 8.2 rests on 8, and 2.2 - 6 = -3.8 rests on -4.
    expect(flingTarget(2.2, 20)).toBe(8);
    expect(flingTarget(2.2, -20)).toBe(-4);
    expect(Number.isInteger(flingTarget(0.37, 13.3))).toBe(true);
  });

  it('settles at least as long as one step and at most 1.2 s', () => {
    expect(settleDuration(0, 10)).toBe(0);
    expect(settleDuration(0.5, 100)).toBe(180);
    // Without a release speed there is nothing to match, so the length is 180 + 0.5 × 120 = 240
    // ms.
    expect(settleDuration(0.5, 0)).toBe(240);
    expect(settleDuration(40, 1)).toBe(1200);
    // A fast release over six rows starts at about its own speed: 3 × 6 / 30 per second = 600 ms.
    expect(settleDuration(6, 30)).toBe(600);
  });

  it('measures the release velocity over the last tenth of a second', () => {
    const samples = [
      { t: 0, position: 0 },
      { t: 150, position: 0 },
      { t: 200, position: 1 },
      { t: 250, position: 3 },
    ];
    // The sample at 150 ms is exactly 100 ms old and still counts; the one at 0 ms does not.
    expect(releaseVelocity(samples)).toBeCloseTo((3 - 0) / 0.1);
    expect(releaseVelocity(samples.slice(0, 1))).toBe(0);
  });

  it('eases out: fast start, arrives exactly at 1', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(0.5)).toBe(0.875);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(2)).toBe(1);
  });
});

describe('WheelController', () => {
  it('animates one letter over 180 ms with an ease-out curve and reports the new item once', () => {
    const { clock, advance } = manualClock();
    const items: number[] = [];
    const c = new WheelController(0, (i) => items.push(i), clock);
    c.animateTo(-1, 180);
    // The resting item is the target at once, before the first frame has run.
    expect(c.restingItem).toBe(-1);
    advance(96);
    // Ease-out: more than half the way after just over half the time.
    expect(c.position).toBeLessThan(-0.75);
    expect(c.animating).toBe(true);
    advance(100);
    expect(c.position).toBe(-1);
    expect(c.animating).toBe(false);
    expect(items).toEqual([-1]);
    expect(letterAt(c.position)).toBe('Z');
  });

  it('keeps every reported item reducible into the alphabet however far it turns', () => {
    const { clock, advance } = manualClock();
    const items: number[] = [];
    const c = new WheelController(25, (i) => items.push(i), clock);
    // Drags up 30 rows in steps of a sixth of a letter, ending at 25 + 30 = 55. Three more letters
    // give 58, which wraps to 6, the letter G.
    for (let y = 0; y <= 30 * 42; y += 7) c.jumpTo(dragPosition(25, 0, -y));
    c.animateTo(itemAt(c.position) + 3, 180);
    advance(400);
    expect(c.item).toBe(58);
    expect(items.length).toBeGreaterThan(26);
    expect(items.map((i) => wrapIndex(i)).every((i) => i >= 0 && i <= 25)).toBe(true);
    expect(letterAt(c.position)).toBe('G');
  });

  it('stops a running animation when a drag takes over, and does nothing once released', () => {
    const { clock, advance, pendingCount } = manualClock();
    const c = new WheelController(0, () => {}, clock);
    c.animateTo(5, 500);
    advance(32);
    c.jumpTo(1.2);
    // Taking over must also cancel the requested frame, or the next advance would pull the wheel
    // away from the finger.
    expect(pendingCount()).toBe(0);
    advance(600);
    expect(c.position).toBe(1.2);
    c.release();
    c.animateTo(9, 100);
    c.jumpTo(4);
    expect(c.position).toBe(1.2);
  });
});
