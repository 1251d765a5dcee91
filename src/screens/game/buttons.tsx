// The game screen's small building blocks: buttons, the figures of the status bar, the overlay scrim.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { GlassPanel } from '../../ui/backdrop';
import { css } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { giveFocusBack, trapFocus } from '../../ui/stack';
import styles from './game.module.css';

/** A square icon button; `label` is its tooltip and accessible name. */
export function IconBtn({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" class={styles.iconBtn} aria-label={label} title={label} onClick={onClick}>
      <Icon svg={icon} size={20} />
    </button>
  );
}

/** A button of the controls row; without an action it is drawn faded and ignores taps. */
export function PillBtn({
  icon,
  label,
  onClick,
  filled,
}: {
  icon: string;
  label: string;
  onClick: (() => void) | undefined;
  /** A solid pill of this colour; a glass pill otherwise. */
  filled?: number;
}) {
  return (
    <button
      type="button"
      class={`${styles.pill} ${filled === undefined ? styles.pillGlass : styles.pillFilled}`}
      style={filled === undefined ? undefined : { background: css(filled) }}
      disabled={!onClick}
      onClick={onClick}
    >
      <Icon svg={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}

/** A 220-wide button of the overlays; without an action it is drawn at half opacity and ignores taps. */
export function WideBtn({
  label,
  icon,
  onClick,
  subtle,
}: {
  label: string;
  icon: string;
  onClick: (() => void) | undefined;
  subtle?: boolean;
}) {
  return (
    <button
      type="button"
      class={`${styles.wide} ${subtle ? styles.wideSubtle : styles.wideFilled}`}
      disabled={!onClick}
      onClick={onClick}
    >
      <Icon svg={icon} size={20} />
      <span>{label}</span>
    </button>
  );
}

/** A figure of the status bar: its label above its value, both right-aligned. */
export function Stat({
  label,
  value,
  big,
  color,
}: {
  label: string;
  value: string;
  big?: boolean;
  color?: string;
}) {
  return (
    <div class={styles.stat}>
      <span class={styles.statLabel}>{label}</span>
      <span
        class={`${styles.statValue}${big ? ` ${styles.statBig}` : ''}`}
        style={color ? { color } : undefined}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Covers the whole game screen, takes every touch and centres one panel. Like a dialog it takes the
 * focus to its first button, keeps Tab inside, and gives the focus back when it goes: to `returnFocus`
 * when given, since the play column below turns inert, and loses its focus, as the overlay comes.
 */
export function Scrim({
  label,
  children,
  returnFocus,
}: {
  label: string;
  children: ComponentChildren;
  returnFocus?: Element | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = returnFocus ?? document.activeElement;
    ref.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
    return () => giveFocusBack(before);
  }, []);
  return (
    <div
      ref={ref}
      class={styles.scrim}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      onKeyDown={(e) => trapFocus(e, ref.current)}
    >
      <GlassPanel class={styles.overlayPanel}>{children}</GlassPanel>
    </div>
  );
}

/** Vertical space of h pixels. */
export function Space({ h }: { h: number }) {
  return <div style={{ height: `${h}px`, flex: 'none' }} />;
}
