// One looping letter wheel: pointer-driven, drawn from a handful of rows placed on a shallow cylinder,
// and a spin button for keyboards and screen readers.

import { useEffect, useRef } from 'preact/hooks';
import { prefersReducedMotion } from '../../ui/motion';
import styles from './Wheel.module.css';
import type { WheelController } from './wheel-controller';
import {
  ALPHABET,
  dragPosition,
  flingTarget,
  ITEM_HEIGHT,
  itemAt,
  LETTER_COUNT,
  releaseVelocity,
  SIDE_SLOTS,
  settleDuration,
  slotPlacement,
  visibleSlots,
  wrapIndex,
} from './wheel-math';

/** A finger that moves less than this is a tap. */
const TAP_SLOP = 6;
/** Duration of a one-letter step (arrows, keys, taps). */
export const STEP_MS = 180;

/** Turns a wheel to an item with the one-letter animation (at once under reduced motion). */
export function stepTo(controller: WheelController, item: number): void {
  controller.animateTo(item, prefersReducedMotion() ? 0 : STEP_MS);
}

interface Gesture {
  readonly pointerId: number;
  readonly startY: number;
  readonly startPosition: number;
  /** Recent (time, position) samples for the release velocity. */
  samples: { t: number; position: number }[];
  /** The finger has left the tap slop. */
  moved: boolean;
}

export function Wheel({
  controller,
  index,
  label,
  autofocus = false,
}: {
  controller: WheelController;
  /** Takes the focus when the dialog opens. */
  autofocus?: boolean;
  /** The chosen letter's index, 0 to 25. */
  index: number;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const gesture = useRef<Gesture | undefined>(undefined);

  useEffect(() => {
    // Rows are written straight from the position: a turning wheel never re-renders.
    const draw = (position: number) => {
      visibleSlots(position).forEach((slot, i) => {
        const row = rows.current[i];
        if (!row) return;
        const place = slotPlacement(slot.offset);
        if (row.textContent !== slot.letter) row.textContent = slot.letter;
        row.style.visibility = place.visible ? 'visible' : 'hidden';
        row.style.transform = `translateY(${place.y.toFixed(2)}px) scale(${place.scaleX.toFixed(4)}, ${place.scaleY.toFixed(4)})`;
      });
    };
    controller.onPosition = draw;
    draw(controller.position);
    return () => {
      if (controller.onPosition === draw) controller.onPosition = undefined;
    };
  }, [controller]);

  const settle = (velocity: number) => {
    const position = controller.position;
    const target = flingTarget(position, velocity);
    const duration = prefersReducedMotion() ? 0 : settleDuration(target - position, velocity);
    controller.animateTo(target, duration);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (gesture.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    box.current?.focus({ preventScroll: true });
    box.current?.setPointerCapture(e.pointerId);
    controller.stop();
    const position = controller.position;
    gesture.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      startPosition: position,
      samples: [{ t: e.timeStamp, position }],
      moved: false,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.pointerId) return;
    if (!g.moved && Math.abs(e.clientY - g.startY) < TAP_SLOP) return;
    g.moved = true;
    const position = dragPosition(g.startPosition, g.startY, e.clientY);
    controller.jumpTo(position);
    g.samples.push({ t: e.timeStamp, position });
    if (g.samples.length > 12) g.samples.shift();
  };

  const onPointerUp = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.pointerId) return;
    gesture.current = undefined;
    if (!g.moved) {
      // A tap above or below the band brings that row to the band.
      const rect = box.current!.getBoundingClientRect();
      const rowsFromCentre = (e.clientY - (rect.top + rect.height / 2)) / ITEM_HEIGHT;
      stepTo(controller, itemAt(g.startPosition + rowsFromCentre));
      return;
    }
    // A finger that stopped before lifting does not fling.
    const last = g.samples[g.samples.length - 1];
    const velocity = e.timeStamp - last.t > 80 ? 0 : releaseVelocity(g.samples);
    settle(velocity);
  };

  const onPointerCancel = (e: PointerEvent) => {
    const g = gesture.current;
    if (!g || e.pointerId !== g.pointerId) return;
    gesture.current = undefined;
    settle(0);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const resting = controller.restingItem;
    const base = resting - wrapIndex(resting);
    const targets: Record<string, number> = {
      ArrowUp: resting - 1,
      ArrowDown: resting + 1,
      PageUp: resting - 5,
      PageDown: resting + 5,
      Home: base,
      End: base + LETTER_COUNT - 1,
    };
    let target = targets[e.key];
    if (target === undefined && /^[a-z]$/i.test(e.key)) {
      // Typing a letter turns the wheel to it.
      target = base + ALPHABET.indexOf(e.key.toUpperCase());
    }
    if (target === undefined) return;
    e.preventDefault();
    stepTo(controller, target);
  };

  return (
    <div
      ref={box}
      class={styles.box}
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={LETTER_COUNT - 1}
      aria-valuenow={index}
      aria-valuetext={ALPHABET[index]}
      data-autofocus={autofocus || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      <div class={styles.band} aria-hidden="true" />
      <div class={styles.cylinder} aria-hidden="true">
        {Array.from({ length: 2 * SIDE_SLOTS + 1 }, (_, i) => (
          <div
            key={i}
            class={styles.row}
            ref={(el) => {
              rows.current[i] = el;
            }}
          />
        ))}
      </div>
    </div>
  );
}
