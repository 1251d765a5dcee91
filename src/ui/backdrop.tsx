// The animated backdrop behind most screens, the translucent panel, and the title gradient.

import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import styles from './backdrop.module.css';
import { css, WHITE, withOpacity } from './color';
import { prefersReducedMotion, reducedMotionQuery } from './motion';

const PERIOD_MS = 18_000;
const GRADIENT = [0xff160e3a, 0xff0e0b1e, 0xff1a1030].map(css);

/** Where the backdrop's layers stand at driver value t (0 ≤ t < 1), in logical pixels. */
export function auroraFrame(t: number) {
  const phi = t * 2 * Math.PI;
  return {
    /** Gradient from alignment (cos φ, sin φ) to (−cos φ, −sin φ); x −1 left … +1 right, y −1 top … +1 bottom. */
    begin: { x: Math.cos(phi), y: Math.sin(phi) },
    end: { x: -Math.cos(phi), y: -Math.sin(phi) },
    blobA: { left: 60 + 40 * Math.cos(phi), top: 120 + 60 * Math.sin(phi) },
    blobB: { right: 30 + 50 * Math.sin(1.3 * phi), bottom: 80 + 40 * Math.cos(1.1 * phi) },
  };
}

/** Side, in CSS pixels, of the square that stands for the backdrop's relative box (−1 … +1 both ways). */
const UNIT_BOX = 1000;

/**
 * The transform that turns the gradient layer for driver value t. The layer is a fixed right-to-left
 * gradient spanning −1 … +1 in a square of relative coordinates; rotating it by φ puts its ends at
 * (cos φ, sin φ) and (−cos φ, −sin φ), and scaling that square to the w × h box maps relative to real
 * coordinates. Only a transform changes from frame to frame, so the layer is painted once.
 */
export function gradientTransform(t: number, w: number, h: number): string {
  const phi = t * 2 * Math.PI;
  return `scale(${w / UNIT_BOX}, ${h / UNIT_BOX}) rotate(${phi}rad)`;
}

// The rotated square must still cover the relative box's corners: √2 times its side, with the
// gradient's stops on the central UNIT_BOX pixels and its end colours clamped beyond them.
const ROTATED_SIDE = Math.ceil(UNIT_BOX * Math.SQRT2);
const MARGIN = (ROTATED_SIDE - UNIT_BOX) / 2;
const GRADIENT_LAYER = `linear-gradient(to left, ${GRADIENT[0]} ${MARGIN}px, ${GRADIENT[1]} ${MARGIN + UNIT_BOX / 2}px, ${GRADIENT[2]} ${MARGIN + UNIT_BOX}px)`;

/**
 * The backdrop. Its animation writes styles from one animation-frame loop and never re-renders the
 * content, which is built once by the screen and passed as children.
 */
export function AuroraBackground({ children }: { children?: ComponentChildren }) {
  const root = useRef<HTMLDivElement>(null);
  const gradient = useRef<HTMLDivElement>(null);
  const blobA = useRef<HTMLDivElement>(null);
  const blobB = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    // The box's size, kept by a ResizeObserver: reading it from the element in every frame would force
    // a style and layout pass before the frame's own. Until the first report, the backdrop fills the window.
    let size = { w: innerWidth, h: innerHeight };
    let last = start;
    const draw = (now: number) => {
      if (!root.current) return;
      last = now;
      const t = ((now - start) % PERIOD_MS) / PERIOD_MS;
      const f = auroraFrame(t);
      gradient.current!.style.transform = gradientTransform(t, size.w, size.h);
      blobA.current!.style.transform = `translate(${f.blobA.left}px, ${f.blobA.top}px)`;
      blobB.current!.style.transform = `translate(${-f.blobB.right}px, ${-f.blobB.bottom}px)`;
    };
    const loop = (now: number) => {
      draw(now);
      frame = requestAnimationFrame(loop);
    };
    const run = () => {
      cancelAnimationFrame(frame);
      if (prefersReducedMotion()) draw(start);
      else if (document.visibilityState !== 'hidden') frame = requestAnimationFrame(loop);
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? cancelAnimationFrame(frame) : run());
    const motion = reducedMotionQuery();
    // Reported after layout and before paint, so a new size is drawn in the same frame.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1].contentRect;
            // A hidden screen measures 0: keep the last size for when it shows again.
            if (box.width === 0 || box.height === 0) return;
            size = { w: box.width, h: box.height };
            draw(last);
          });
    if (root.current) resize?.observe(root.current);
    draw(start);
    run();
    document.addEventListener('visibilitychange', onVisibility);
    motion?.addEventListener('change', run);
    return () => {
      resize?.disconnect();
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      motion?.removeEventListener('change', run);
    };
  }, []);

  return (
    <div ref={root} class={styles.aurora}>
      <div
        ref={gradient}
        class={styles.gradient}
        style={{ width: `${ROTATED_SIDE}px`, height: `${ROTATED_SIDE}px`, background: GRADIENT_LAYER }}
        aria-hidden="true"
      />
      <div ref={blobA} class={`${styles.blob} ${styles.blobA}`} aria-hidden="true" />
      <div ref={blobB} class={`${styles.blob} ${styles.blobB}`} aria-hidden="true" />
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
