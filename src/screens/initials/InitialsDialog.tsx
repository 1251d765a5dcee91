// The dialog in which the player picks three initials on looping letter wheels.

import arrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_up.svg?raw';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon } from '../../ui/icons';
import styles from './InitialsDialog.module.css';
import { stepTo, Wheel } from './Wheel';
import { WheelController } from './wheel-controller';
import { ALPHABET, LETTER_COUNT, wrapIndex } from './wheel-math';

const WHEEL_NAMES = ['First letter', 'Second letter', 'Third letter'];

/** The wheel positions for a name: capitals only, padded with A to three, the rest dropped. */
export function wheelIndices(name: string | undefined): [number, number, number] {
  const letters = (name ?? '')
    .toUpperCase()
    .replace(/[^A-Z]/g, '')
    .padEnd(3, 'A')
    .slice(0, 3);
  const index = (ch: string) => Math.min(LETTER_COUNT - 1, Math.max(0, ALPHABET.indexOf(ch)));
  return [index(letters[0]), index(letters[1]), index(letters[2])];
}

/** The chosen letters: always three capitals. */
function value(idx: readonly number[]): string {
  return idx.map((i) => ALPHABET[wrapIndex(i)]).join('');
}

export function InitialsDialog({
  initialName,
  onClose,
}: {
  /** The name whose letters set the wheels; absent sets A A A. */
  initialName?: string;
  /** Closes the dialog with the chosen letters, or with nothing. */
  onClose: (value?: string) => void;
}) {
  // The letter index chosen on each wheel, left to right, each 0 to 25.
  const [idx, setIdx] = useState<readonly number[]>(() => wheelIndices(initialName));
  // One position controller per wheel, made once when the dialog opens.
  const ctrl = useRef<WheelController[] | null>(null);
  if (ctrl.current === null) {
    ctrl.current = idx.map(
      (start, wheel) =>
        new WheelController(start, (item) =>
          setIdx((old) => old.map((v, i) => (i === wheel ? wrapIndex(item) : v))),
        ),
    );
  }
  const controllers = ctrl.current;
  useEffect(
    () => () => {
      for (const c of controllers) c.release();
    },
    [controllers],
  );

  const nudge = (wheel: number, step: number) => {
    const c = controllers[wheel];
    stepTo(c, c.restingItem + step);
  };

  return (
    <div class={styles.dialog}>
      <h2 class={styles.title}>ENTER YOUR INITIALS</h2>
      <p class={styles.subtitle}>Shown on the world leaderboard</p>
      <div class={styles.reels}>
        {controllers.map((c, wheel) => (
          <div key={wheel} class={styles.reel}>
            <ArrowButton
              svg={arrowUpSvg}
              label={`Previous letter, ${WHEEL_NAMES[wheel].toLowerCase()}`}
              onClick={() => nudge(wheel, -1)}
            />
            <Wheel controller={c} index={idx[wheel]} label={WHEEL_NAMES[wheel]} autofocus={wheel === 0} />
            <ArrowButton
              svg={arrowDownSvg}
              label={`Next letter, ${WHEEL_NAMES[wheel].toLowerCase()}`}
              onClick={() => nudge(wheel, 1)}
            />
          </div>
        ))}
      </div>
      <div class={styles.actions}>
        <button type="button" class={styles.textButton} onClick={() => onClose(undefined)}>
          Skip
        </button>
        <button type="button" class={styles.filledButton} onClick={() => onClose(value(idx))}>
          SAVE
        </button>
      </div>
    </div>
  );
}

function ArrowButton({ svg, label, onClick }: { svg: string; label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      class={styles.arrow}
      aria-label={label}
      title={label}
      tabIndex={-1}
      onClick={onClick}
    >
      <Icon svg={svg} size={28} color="rgba(255, 255, 255, 0.702)" />
    </button>
  );
}
