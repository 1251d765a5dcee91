// The animated backdrop behind most screens, the translucent panel, and the title gradient.

import type { ComponentChildren, JSX, RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import styles from './backdrop.module.css';
import { css, WHITE, withOpacity } from './color';
import { playKeyframes, prefersReducedMotion, reducedMotionQuery } from './motion';

const PERIOD_MS = 18_000;
const GRADIENT = [0xff160e3a, 0xff0e0b1e, 0xff1a1030];
/** Turns of blob B's horizontal and vertical swing in one period. */
const BLOB_B_TURNS = { x: 1.3, y: 1.1 } as const;

/** Blob A's path: its left edge swings about `left` and its top edge about `top`, once a period. */
const BLOB_A = { left: 60, swingX: 40, top: 120, swingY: 60 } as const;
/** Blob B's path, from the backdrop's right and bottom edges; each swing at its own rate. */
const BLOB_B = { right: 30, swingX: 50, bottom: 80, swingY: 40 } as const;

/** Where the backdrop's layers stand at driver value t (0 ≤ t < 1), in logical pixels. */
export function auroraFrame(t: number) {
  const phi = t * 2 * Math.PI;
  return {
    /** Gradient from alignment (cos φ, sin φ) to (−cos φ, −sin φ); x −1 left … +1 right, y −1 top … +1 bottom. */
    begin: { x: Math.cos(phi), y: Math.sin(phi) },
    end: { x: -Math.cos(phi), y: -Math.sin(phi) },
    blobA: {
      left: BLOB_A.left + BLOB_A.swingX * Math.cos(phi),
      top: BLOB_A.top + BLOB_A.swingY * Math.sin(phi),
    },
    blobB: {
      right: BLOB_B.right + BLOB_B.swingX * Math.sin(BLOB_B_TURNS.x * phi),
      bottom: BLOB_B.bottom + BLOB_B.swingY * Math.cos(BLOB_B_TURNS.y * phi),
    },
  };
}

/** Side, in CSS pixels, of the square that stands for the backdrop's relative box (−1 … +1 both ways). */
const UNIT_BOX = 1000;

/**
 * The transform that turns the gradient layer for driver value t. The layer is a fixed right-to-left
 * gradient spanning −1 … +1 in a square of relative coordinates; rotating it by φ puts its ends at
 * (cos φ, sin φ) and (−cos φ, −sin φ), and scaling that square to the w × h box maps relative to real
 * coordinates. The scale is written on the layer's holder when the box changes size, and the turn is
 * an animation of the layer itself.
 */
export function gradientTransform(t: number, w: number, h: number): string {
  return `${boxScale(w, h)} ${gradientTurn(t)}`;
}

function boxScale(w: number, h: number): string {
  return `scale(${w / UNIT_BOX}, ${h / UNIT_BOX})`;
}

function gradientTurn(t: number): string {
  return `rotate(${t * 2 * Math.PI}rad)`;
}

/** One animation of the backdrop: keyframes over one period of `duration` ms, repeated for ever. */
export interface BackdropMotion {
  frames: Keyframe[];
  duration: number;
}

/**
 * Keyframes on a blob's path in one period. The browser moves the blob in a straight line from one to
 * the next, which strays from the curve by at most 60 × (2π / 120)² / 8 ≈ 0.02 pixels (blob A's long
 * axis; blob B's swings are shorter but faster, 0.03 at most). The browser reads every keyframe as an
 * animation starts: 120 of them for each blob, once a page (see `playKeyframes`).
 */
const PATH_SAMPLES = 120;

type MotionLayer = 'gradient' | 'blobA' | 'blobB';

/**
 * Each layer's transform at driver value t. The gradient turns by rotations alone, which the browser
 * interpolates exactly from two keyframes. A blob moves by translations alone, sampled along its path:
 * a compositor on the CPU draws a translated layer as a plain offset, where a list of turns and
 * stretches that only adds up to a move (one interpolated exactly from two keyframes) is drawn as a
 * general transform, each frame: 6-7 ms a frame more for the two blobs here, at 3 device pixels per CSS
 * pixel. Blob B is placed from the backdrop's right and bottom edges, and its path over a period is not
 * closed: it jumps back to its start as the period repeats.
 */
const LAYER_MOTIONS: Readonly<Record<MotionLayer, { samples: number; transform: (t: number) => string }>> = {
  gradient: { samples: 1, transform: gradientTurn },
  blobA: {
    samples: PATH_SAMPLES,
    transform: (t) => {
      const { left, top } = auroraFrame(t).blobA;
      return `translate(${left}px, ${top}px)`;
    },
  },
  blobB: {
    samples: PATH_SAMPLES,
    transform: (t) => {
      const { right, bottom } = auroraFrame(t).blobB;
      return `translate(${-right}px, ${-bottom}px)`;
    },
  },
};

/**
 * The backdrop's motion as animations of transforms alone, which the browser plays without the page's
 * script or layout (on a phone, away from the thread that answers a tap).
 */
export function backdropMotions(): Readonly<Record<MotionLayer, BackdropMotion>> {
  const sampled = ({ samples, transform }: (typeof LAYER_MOTIONS)[MotionLayer]): BackdropMotion => ({
    frames: Array.from({ length: samples + 1 }, (_, i) => ({
      offset: i / samples,
      transform: transform(i / samples),
    })),
    duration: PERIOD_MS,
  });
  madeMotions ??= {
    gradient: sampled(LAYER_MOTIONS.gradient),
    blobA: sampled(LAYER_MOTIONS.blobA),
    blobB: sampled(LAYER_MOTIONS.blobB),
  };
  return madeMotions;
}

let madeMotions: Readonly<Record<MotionLayer, BackdropMotion>> | undefined;

/** Plays a layer's endless motion on its element; every screen's backdrop plays a copy of one effect. */
function playMotion(layer: MotionLayer, el: HTMLElement): Animation | undefined {
  const { frames, duration } = backdropMotions()[layer];
  return playKeyframes(el, frames, { duration, iterations: Number.POSITIVE_INFINITY, easing: 'linear' });
}

// The rotated square must still cover the relative box's corners: √2 times its side, with the
// gradient's stops on the central UNIT_BOX pixels and its end colours clamped beyond them.
const ROTATED_SIDE = Math.ceil(UNIT_BOX * Math.SQRT2);
const MARGIN = (ROTATED_SIDE - UNIT_BOX) / 2;

/** Width, in the layer's CSS pixels, of one pixel of the gradient's strip: the stops fall on pixel centres. */
const STRIP_PIXEL = 5;

/**
 * The gradient layer's picture, right to left: `GRADIENT[0]` at MARGIN from the right edge, `GRADIENT[1]`
 * at the middle, `GRADIENT[2]` at MARGIN from the left edge, flat beyond, as a strip one pixel high
 * that the layer stretches over its square. A painted gradient is rastered at the screen's resolution,
 * in tiles (6 million pixels for the square at 3 device pixels per CSS pixel), and every frame of the
 * turn composited some 30 of them: 3-4 ms a frame more, where the compositor works on the CPU, than the
 * strip, which the browser keeps at its own size and stretches by the transform. Stretching a strip
 * whose pixels hold a gradient's stops draws that gradient again.
 */
function gradientStripPixels(): number[] {
  const width = ROTATED_SIDE / STRIP_PIXEL;
  const stops = [
    { at: ROTATED_SIDE - MARGIN, color: GRADIENT[0] },
    { at: ROTATED_SIDE / 2, color: GRADIENT[1] },
    { at: MARGIN, color: GRADIENT[2] },
  ];
  return Array.from({ length: width }, (_, i) => {
    const x = (i + 0.5) * STRIP_PIXEL;
    if (x >= stops[0].at) return stops[0].color;
    if (x <= stops[2].at) return stops[2].color;
    const [from, to] = x >= stops[1].at ? [stops[0], stops[1]] : [stops[1], stops[2]];
    return mixColors(from.color, to.color, (from.at - x) / (from.at - to.at));
  });
}

/** The opaque colour a fraction f of the way from a to b, channel by channel, rounded. */
function mixColors(a: number, b: number, f: number): number {
  let mixed = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const [ca, cb] = [(a >>> shift) & 0xff, (b >>> shift) & 0xff];
    mixed |= Math.round(ca + (cb - ca) * f) << shift;
  }
  return mixed >>> 0;
}

/** A one-row, 24-bit BMP of opaque 0xAARRGGBB pixels, as a data URL. */
function stripBitmap(pixels: readonly number[]): string {
  const rowBytes = Math.ceil((pixels.length * 3) / 4) * 4;
  const headerBytes = 54;
  const bytes = new Uint8Array(headerBytes + rowBytes);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]); // "BM"
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, headerBytes, true);
  view.setUint32(14, 40, true); // the info header's size
  view.setInt32(18, pixels.length, true);
  view.setInt32(22, 1, true);
  view.setUint16(26, 1, true); // planes
  view.setUint16(28, 24, true); // bits per pixel
  view.setUint32(34, rowBytes, true);
  for (const [i, argb] of pixels.entries())
    bytes.set([argb & 0xff, (argb >>> 8) & 0xff, (argb >>> 16) & 0xff], headerBytes + i * 3);
  return `data:image/bmp;base64,${btoa(String.fromCharCode(...bytes))}`;
}

/** The gradient's strip, made once for every backdrop. */
function gradientStrip(): string {
  madeStrip ??= stripBitmap(gradientStripPixels());
  return madeStrip;
}

let madeStrip: string | undefined;

/**
 * The backdrop. It moves by animations the browser plays on its own; the script only starts them,
 * stops them under reduced motion, and rescales the gradient when the box changes size. The content is
 * built once by the screen and passed as children.
 */
export function AuroraBackground({ children }: { children?: ComponentChildren }) {
  const root = useRef<HTMLDivElement>(null);
  const gradientBox = useRef<HTMLDivElement>(null);
  const layers = {
    gradient: useRef<HTMLImageElement>(null),
    blobA: useRef<HTMLDivElement>(null),
    blobB: useRef<HTMLDivElement>(null),
  };

  useEffect(() => {
    let playing: Animation[] = [];
    // False while the screen is covered (it measures 0): the motion holds until it shows again.
    let shown = true;
    // Where every layer stands at t = 0, and returns to when its animation is cancelled: under reduced
    // motion the backdrop stays there.
    const still = () => {
      for (const [layer, ref] of Object.entries(layers) as [MotionLayer, RefObject<HTMLElement>][])
        if (ref.current) ref.current.style.transform = LAYER_MOTIONS[layer].transform(0);
    };
    const run = () => {
      for (const animation of playing) animation.cancel();
      playing = [];
      if (prefersReducedMotion()) return;
      for (const [layer, ref] of Object.entries(layers) as [MotionLayer, RefObject<HTMLElement>][]) {
        const animation = ref.current && playMotion(layer, ref.current);
        if (!animation) continue;
        // An endless animation only ever ends by being cancelled, which rejects this; nothing waits on it.
        animation.finished?.catch(() => {});
        if (!shown) animation.pause();
        playing.push(animation);
      }
    };
    const scale = (w: number, h: number) => {
      if (gradientBox.current) gradientBox.current.style.transform = boxScale(w, h);
    };
    const motionSetting = reducedMotionQuery();
    // Reported after layout and before paint, so a new size is drawn in the same frame. Until the first
    // report, the backdrop fills the window.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1].contentRect;
            // A hidden screen measures 0: keep the last size for when it shows again, and hold the
            // motion meanwhile, since a browser still steps the animations of what it does not draw.
            shown = box.width > 0 && box.height > 0;
            for (const animation of playing) {
              if (shown) animation.play();
              else animation.pause();
            }
            if (shown) scale(box.width, box.height);
          });
    scale(innerWidth, innerHeight);
    if (root.current) resize?.observe(root.current);
    still();
    // The animations start in a task of their own, apart from the rest of the screens' effects: with
    // their first style, about 1 ms at 1× CPU here.
    const start = setTimeout(() => {
      run();
      motionSetting?.addEventListener('change', run);
    }, 0);
    return () => {
      clearTimeout(start);
      resize?.disconnect();
      for (const animation of playing) animation.cancel();
      motionSetting?.removeEventListener('change', run);
    };
  }, []);

  return (
    <div ref={root} class={styles.aurora}>
      <div
        ref={gradientBox}
        class={styles.gradient}
        style={{ width: `${ROTATED_SIDE}px`, height: `${ROTATED_SIDE}px` }}
        aria-hidden="true"
      >
        <img ref={layers.gradient} class={`${styles.layer} ${styles.strip}`} src={gradientStrip()} alt="" />
      </div>
      <div ref={layers.blobA} class={`${styles.blob} ${styles.blobA}`} aria-hidden="true" />
      <div ref={layers.blobB} class={`${styles.blob} ${styles.blobB}`} aria-hidden="true" />
      <div class={styles.content}>{children}</div>
    </div>
  );
}

export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

export function insetsCss(insets: Insets): string {
  if (typeof insets === 'number') return `${insets}px`;
  const { top = 0, right = 0, bottom = 0, left = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export const PANEL_FILL = css(withOpacity(WHITE, 6));
export const PANEL_BORDER = css(withOpacity(WHITE, 10));

/** The translucent rounded card: white at 6 % with a 1-pixel border of white at 10 %, corner radius 24. */
export function GlassPanel({
  children,
  padding = 20,
  class: className,
  style,
  ...rest
}: {
  children?: ComponentChildren;
  padding?: Insets;
  class?: string;
  style?: JSX.CSSProperties;
} & Omit<JSX.HTMLAttributes<HTMLDivElement>, 'style' | 'class'>) {
  return (
    <div
      {...rest}
      class={className ? `${styles.panel} ${className}` : styles.panel}
      style={{ padding: insetsCss(padding), ...style }}
    >
      {children}
    </div>
  );
}

/** The title colouring, left to right across the box it is laid over. */
export const titleGradient = 'linear-gradient(90deg, #9d7bff 0%, #55d6ff 50%, #ff9de6 100%)';

/** Styles that draw a text's letters through `titleGradient`, spanning the element's own box. */
export const titleGradientText: JSX.CSSProperties = {
  backgroundImage: titleGradient,
  backgroundClip: 'text',
  WebkitBackgroundClip: 'text',
  color: 'transparent',
  WebkitTextFillColor: 'transparent',
};
