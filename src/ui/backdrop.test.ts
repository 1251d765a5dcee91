import { describe, expect, it } from 'vitest';
import { auroraFrame, gradientTransform } from './backdrop';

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
