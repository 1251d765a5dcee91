// The level drop-down: a button showing the chosen level and a listbox menu on the dialog ground,
// usable by touch, mouse and keyboard.

import dropDownSvg from '@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { type Level, levels } from '../../rules/models';
import { Icon } from '../../ui/icons';
import styles from './LevelPicker.module.css';

/** A level's label in lists: "Calm (4×4)". */
export function levelLabel(level: Level): string {
  return `${level.name} (${level.size}×${level.size})`;
}

/**
 * The chosen level belongs to the parent; only the open state and the highlighted option live
 * here. The value must be the very object found in levels at index number - 1, because the
 * highlight starts from that index and the selected option is found by identity.
 */
export function LevelPicker({ value, onChoose }: { value: Level; onChoose: (level: Level) => void }) {
  // Gives each picker its own id prefix, so the aria attributes point at the right menu and
  // option.
  const id = useId();
  // The menu is open.
  const [open, setOpen] = useState(false);
  // Index of the option the keyboard points at while the menu is open.
  const [active, setActive] = useState(value.number - 1);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // Starts the highlight on the chosen level each time, so a move abandoned with Escape is not
  // remembered.
  const openMenu = () => {
    setActive(value.number - 1);
    setOpen(true);
  };
  // Focus returns to the button after a choice or Escape. It is left alone after Tab or a press
  // elsewhere, where the user is already sending it somewhere else.
  const closeMenu = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };
  // Reports the level even if it is the one already chosen, which the leaderboard uses to fetch
  // again.
  const choose = (index: number) => {
    closeMenu(true);
    onChoose(levels[index]);
  };

  useEffect(() => {
    if (!open) return;
    // The list exists only while the menu is open, so it takes the focus here, after rendering;
    // from then on the keys reach onListKey.
    list.current?.focus({ preventScroll: true });
    // A press anywhere outside the picker closes the menu without a choice.
    const outside = (e: PointerEvent) => {
      // The button lies inside the root, so pressing it is left to its own click handler.
      // Otherwise the press would close the menu and the click would open it again.
      if (!root.current?.contains(e.target as Node)) closeMenu(false);
    };
    // Listening in the capture phase sees the press before a handler on the pressed element can
    // stop it.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [open]);

  const onButtonKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      openMenu();
    }
  };

  const onListKey = (e: KeyboardEvent) => {
    const last = levels.length - 1;
    // Targets are held within the list instead of wrapping: ArrowDown on the last option stays
    // there.
    const moves: Record<string, number> = {
      ArrowDown: Math.min(last, active + 1),
      ArrowUp: Math.max(0, active - 1),
      Home: 0,
      End: last,
    };
    if (e.key in moves) {
      e.preventDefault();
      setActive(moves[e.key]);
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(active);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key from handlers further out, so Escape closes the menu and nothing around it.
      e.stopPropagation();
      closeMenu(true);
    } else if (e.key === 'Tab') {
      // The default is not prevented, so the browser still moves the focus on.
      closeMenu(false);
    }
  };

  return (
    <div ref={root} class={styles.picker}>
      <button
        ref={button}
        type="button"
        class={styles.button}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? `${id}-list` : undefined}
        aria-label={`Level: ${levelLabel(value)}`}
        onClick={() => (open ? closeMenu(false) : openMenu())}
        onKeyDown={onButtonKey}
      >
        <span class={styles.value}>{levelLabel(value)}</span>
        <Icon svg={dropDownSvg} size={24} color="rgba(255, 255, 255, 0.702)" />
      </button>
      {open && (
        <div
          ref={list}
          id={`${id}-list`}
          class={styles.menu}
          role="listbox"
          tabIndex={-1}
          aria-label="Level"
          aria-activedescendant={`${id}-option-${active}`}
          onKeyDown={onListKey}
        >
          {levels.map((level, i) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox itself takes the keys (aria-activedescendant).
            <div
              key={level.number}
              tabIndex={-1}
              id={`${id}-option-${i}`}
              role="option"
              aria-selected={level === value}
              class={`${styles.option} ${i === active ? styles.active : ''} ${level === value ? styles.selected : ''}`}
              onPointerEnter={() => setActive(i)}
              onClick={() => choose(i)}
            >
              {levelLabel(level)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
