import { describe, expect, it } from 'vitest';
import { auroraFrame, backdropMotions, gradientTransform } from './backdrop';

const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('the backdrop at a driver value', () => {
  it.each([
    // t, gradient begin, blob A left/top, blob B right/bottom
    [0, { x: 1, y: 0 }, { left: 100, top: 120 }, { right: 30, bottom: 120 }],
    [
      0.25,
      { x: 0, y: 1 },
      { left: 60, top: 180 },
      { right: 30 + 50 * Math.sin(0.65 * Math.PI), bottom: 80 + 40 * Math.cos(0.55 * Math.PI) },
    ],
  ])('t = %s', (t, begin, blobA, blobB) => {
    const f = auroraFrame(t);
    expect(close(f.begin.x, begin.x) && close(f.begin.y, begin.y)).toBe(true);
    expect(close(f.end.x, -begin.x) && close(f.end.y, -begin.y)).toBe(true);
    expect(close(f.blobA.left, blobA.left) && close(f.blobA.top, blobA.top)).toBe(true);
    expect(close(f.blobB.right, blobB.right) && close(f.blobB.bottom, blobB.bottom)).toBe(true);
  });

  it('turns the gradient a full circle in one period and stretches it to the box', () => {
    expect(gradientTransform(0, 390, 844)).toBe('scale(0.39, 0.844) rotate(0rad)');
    expect(gradientTransform(0.5, 500, 500)).toBe(`scale(0.5, 0.5) rotate(${Math.PI}rad)`);
  });
});

describe('the backdrop as animations', () => {
  const motions = backdropMotions();
  /** The numbers in a keyframe's transform. */
  const numbers = (frame: Keyframe) => (frame.transform as string).match(/-?[\d.]+(e-?\d+)?/g)!.map(Number);

  it('puts each layer where the frame of its driver value does, at every keyframe', () => {
    const period = motions.gradient.duration;
    expect(period).toBe(18_000);
    for (const [layer, { frames, duration }] of Object.entries(motions)) {
      expect(frames[0].offset).toBe(0);
      expect(frames[frames.length - 1].offset).toBe(1);
      for (const frame of frames) {
        // The keyframe at offset o of a layer turning in `duration` ms stands for t = o × duration / period.
        const t = (frame.offset as number) * (duration / period);
        const f = auroraFrame(t);
        const expected = {
          gradient: [t * 2 * Math.PI],
          blobA: [f.blobA.left, f.blobA.top],
          blobBX: [-f.blobB.right],
          blobBY: [-f.blobB.bottom],
        }[layer]!;
        const got = numbers(frame);
        expect(got).toHaveLength(expected.length);
        for (const [i, n] of got.entries()) expect(n).toBeCloseTo(expected[i], 9);
      }
    }
  });

  it('ends every layer where it began, so that the repeats join without a jump', () => {
    for (const { frames } of Object.values(motions)) {
      const [first, last] = [numbers(frames[0]), numbers(frames[frames.length - 1])];
      // The gradient's turn ends at 2π, the same angle as 0.
      if (first.length === 1 && first[0] === 0 && last[0] > 6) expect(last[0]).toBeCloseTo(2 * Math.PI, 12);
      else for (const [i, n] of last.entries()) expect(n).toBeCloseTo(first[i], 9);
    }
  });

  it('swings blob B across and up and down at their own rates', () => {
    expect(motions.blobBX.duration).toBeCloseTo(18_000 / 1.3, 9);
    expect(motions.blobBY.duration).toBeCloseTo(18_000 / 1.1, 9);
  });
});
