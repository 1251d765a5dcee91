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
  type Fn = { name: string; args: number[] };
  /** A keyframe's transform as its functions and their numbers (pixels, radians, factors). */
  const functions = (frame: Keyframe): Fn[] =>
    [...(frame.transform as string).matchAll(/(\w+)\(([^)]*)\)/g)].map(([, name, args]) => ({
      name,
      args: args.split(',').map((a) => Number.parseFloat(a)),
    }));
  /** The 2-D matrix [a, b, c, d, e, f] of a list of functions, applied as CSS applies them. */
  const matrix = (fns: Fn[]) => {
    let m = [1, 0, 0, 1, 0, 0];
    const times = ([a, b, c, d, e, f]: number[], [A, B, C, D, E, F]: number[]) => [
      a * A + c * B,
      b * A + d * B,
      a * C + c * D,
      b * C + d * D,
      a * E + c * F + e,
      b * E + d * F + f,
    ];
    for (const { name, args } of fns) {
      const [x, y = name === 'scale' ? x : 0] = args;
      const step = {
        translate: [1, 0, 0, 1, x, y],
        translateX: [1, 0, 0, 1, x, 0],
        translateY: [1, 0, 0, 1, 0, x],
        scale: [x, 0, 0, y, 0, 0],
        rotate: [Math.cos(x), Math.sin(x), -Math.sin(x), Math.cos(x), 0, 0],
      }[name];
      if (!step) throw new Error(`unexpected ${name}`);
      m = times(m, step);
    }
    return m;
  };
  /** The layer's functions a fraction o through its turn, interpolated between keyframes as the browser does. */
  const at = (frames: { offset: number; fns: Fn[] }[], o: number): Fn[] => {
    const i = Math.max(
      1,
      frames.findIndex((f) => f.offset >= o),
    );
    const [from, to] = [frames[i - 1], frames[i]];
    const k = (o - from.offset) / (to.offset - from.offset);
    return from.fns.map((fn, j) => ({
      name: fn.name,
      args: fn.args.map((v, n) => v + (to.fns[j].args[n] - v) * k),
    }));
  };

  it('draws each layer where the frame of its driver value puts it, all through the period', () => {
    for (const [layer, { frames, duration }] of Object.entries(motions)) {
      expect(duration).toBe(18_000);
      const parsed = frames.map((f) => ({ offset: f.offset as number, fns: functions(f) }));
      // The same functions in every keyframe: the browser then interpolates each of them on its own.
      const names = parsed[0].fns.map((f) => f.name);
      for (const { fns } of parsed) expect(fns.map((f) => f.name)).toEqual(names);
      // Between keyframes as well as on them: 7 is prime to the number of keyframes.
      let turnOff = 0;
      let pathOff = 0;
      for (let i = 0; i < 7 * 120; i++) {
        const t = i / (7 * 120);
        const f = auroraFrame(t);
        const m = matrix(at(parsed, t));
        const phi = t * 2 * Math.PI;
        const expected = {
          gradient: [Math.cos(phi), Math.sin(phi), -Math.sin(phi), Math.cos(phi), 0, 0],
          blobA: [1, 0, 0, 1, f.blobA.left, f.blobA.top],
          blobB: [1, 0, 0, 1, -f.blobB.right, -f.blobB.bottom],
        }[layer]!;
        for (const [k, v] of m.entries()) {
          const off = Math.abs(v - expected[k]);
          if (k < 4) turnOff = Math.max(turnOff, off);
          else pathOff = Math.max(pathOff, off);
        }
      }
      // The gradient's turn exactly; the blobs within three hundredths of a pixel of their paths.
      expect(turnOff, layer).toBeLessThan(1e-9);
      expect(pathOff, layer).toBeLessThan(0.03);
    }
  });

  it('moves the blobs by translations alone, which the compositor draws as plain offsets', () => {
    for (const layer of ['blobA', 'blobB'] as const)
      for (const frame of motions[layer].frames)
        expect(functions(frame).every((f) => f.name === 'translate')).toBe(true);
  });

  it('joins the repeats of the gradient and blob A, and jumps blob B back to its start', () => {
    const ends = (layer: keyof typeof motions) => {
      const { frames } = motions[layer];
      return [frames[0], frames[frames.length - 1]].map((f) => matrix(functions(f)));
    };
    for (const layer of ['gradient', 'blobA'] as const) {
      const [first, last] = ends(layer);
      for (const [i, v] of last.entries()) expect(v).toBeCloseTo(first[i], 9);
    }
    // At φ = 2π blob B stands where sin 2.6π and cos 2.2π put it, not where it started.
    const [first, last] = ends('blobB');
    expect(first.slice(4)).toEqual([-30, -120]);
    expect(last[4]).toBeCloseTo(-(30 + 50 * Math.sin(2.6 * Math.PI)), 9);
    expect(last[5]).toBeCloseTo(-(80 + 40 * Math.cos(2.2 * Math.PI)), 9);
  });
});
