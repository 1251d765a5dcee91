// The arithmetic of a looping letter wheel. Positions are measured in items (one letter = 1.0); the
// position grows as the wheel turns towards later letters and is never wrapped, so a wheel can turn any
// distance in either direction while the letter shown is always the position reduced into the alphabet.

export const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const LETTER_COUNT = ALPHABET.length;
/** Height of one letter row, logical pixels. */
export const ITEM_HEIGHT = 42;
/** Height of the wheel's window, logical pixels. */
export const WHEEL_HEIGHT = 120;
/** Cylinder diameter as a multiple of the window height. */
export const DIAMETER_RATIO = 2;
/** Perspective of the cylinder's projection (1 / viewing distance in logical pixels). */
export const PERSPECTIVE = 0.004;
/** Radius of the cylinder the letters sit on. */
export const RADIUS = (WHEEL_HEIGHT * DIAMETER_RATIO) / 2;

/** An item number reduced into 0 … count − 1 (the non-negative remainder). */
export function wrapIndex(item: number, count = LETTER_COUNT): number {
  return ((item % count) + count) % count;
}

/** The item under the selection band at a position: the nearest whole item. */
export function itemAt(position: number): number {
  return Math.floor(position + 0.5);
}

/** The letter under the band at a position. */
export function letterAt(position: number): string {
  return ALPHABET[wrapIndex(itemAt(position))];
}

/** The position after a drag: moving the finger up by one row turns the wheel on by one letter. */
export function dragPosition(startPosition: number, startY: number, y: number): number {
  return startPosition - (y - startY) / ITEM_HEIGHT;
}

/** How far a release coasts per unit of velocity, in seconds. */
const COAST_SECONDS = 0.3;

/**
 * Where a fling comes to rest: the position coasts on in the direction of the release velocity (items per
 * second, positive towards later letters) and settles on a whole item.
 */
export function flingTarget(position: number, velocity: number): number {
  return itemAt(position + velocity * COAST_SECONDS);
}

/**
 * How long the settle after a release takes, so that an ease-out curve starts at the release speed. Short
 * moves take at least the arrow's 180 ms, long flings at most 1.2 s.
 */
export function settleDuration(distance: number, velocity: number): number {
  const d = Math.abs(distance);
  if (d === 0) return 0;
  const v = Math.abs(velocity);
  // An ease-out cubic starts with speed 3 × distance / duration.
  const matched = v > 0 ? (3 * d * 1000) / v : Number.POSITIVE_INFINITY;
  return Math.min(1200, Math.max(180, Math.min(matched, 180 + d * 120)));
}

/** Ease-out cubic: fast start, gentle arrival. */
export function easeOut(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

export interface WheelSlot {
  /** Item number (not wrapped). */
  readonly item: number;
  readonly letter: string;
  /** Distance from the band's centre, in items (negative above). */
  readonly offset: number;
}

/** Rows drawn on each side of the band; with this curvature only about 1.5 rows are in view per side. */
export const SIDE_SLOTS = 2;

/** The few items in view at a position, top to bottom: the one under the band and SIDE_SLOTS each side. */
export function visibleSlots(position: number): WheelSlot[] {
  const centre = itemAt(position);
  const slots: WheelSlot[] = [];
  for (let item = centre - SIDE_SLOTS; item <= centre + SIDE_SLOTS; item++) {
    slots.push({ item, letter: ALPHABET[wrapIndex(item)], offset: item - position });
  }
  return slots;
}

/**
 * Where a row at `offset` items from the band shows on the cylinder, seen in perspective from in front of
 * the band: the height of its centre and how much it shrinks across and along the wheel. Computed here
 * and drawn as a flat transform, so the letters stay sharp where browsers rasterise 3D layers coarsely.
 * A row past a quarter turn faces away and is not drawn.
 */
export function slotPlacement(offset: number): {
  angle: number;
  y: number;
  scaleX: number;
  scaleY: number;
  visible: boolean;
} {
  const angle = (offset * ITEM_HEIGHT) / RADIUS;
  const depth = RADIUS * (1 - Math.cos(angle));
  const perspective = 1 / (1 + depth * PERSPECTIVE);
  return {
    angle,
    y: RADIUS * Math.sin(angle) * perspective,
    scaleX: perspective,
    scaleY: Math.cos(angle) * perspective,
    visible: Math.abs(angle) < Math.PI / 2,
  };
}

/** Release velocity in items per second from recent (time ms, position) samples, newest last. */
export function releaseVelocity(samples: readonly { t: number; position: number }[], windowMs = 100): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[samples.length - 2];
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > windowMs) break;
    first = samples[i];
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((last.position - first.position) * 1000) / dt : 0;
}
