// The screen stack, modal dialogs and the transient message line: the frame every screen lives in.
//
// The browser's back button is the device's back action. While anything can be closed (a screen above
// the root, or a dialog) one guard entry sits on the history; a back press consumes it, closes the top
// dialog or screen (unless it ignores back) and the guard is laid again if still needed.

import type { VNode } from 'preact';
import { Component, createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import styles from './stack.module.css';

/** What a screen can do about its own place on the stack. */
export interface ScreenHandle {
  /** True until this screen has been closed or replaced. */
  readonly isOpen: boolean;
  /** Closes this screen; the promise of the push that opened it (or of its chain) settles with `result`. */
  close(result?: unknown): void;
  /** Replaces this screen by another; the new one inherits the pending push promise. */
  replace(render: ScreenRender, options?: ScreenOptions): void;
}

export type ScreenRender = () => VNode;

export interface ScreenOptions {
  /** The device's back action leaves this screen alone (the game screen). */
  ignoreBack?: boolean;
}

interface ScreenEntry {
  readonly key: number;
  readonly render: ScreenRender;
  readonly options: ScreenOptions;
  readonly handle: EntryHandle;
  /** Settles the push promise of the chain this entry belongs to. */
  settle: (result: unknown) => void;
  /**
   * The element that had the focus when the chain was pushed; it gets it back when the screen closes.
   * Absent for the root, which neither takes the focus nor gives it back.
   */
  readonly returnFocus?: Element | null;
}

export interface DialogOptions {
  /** A tap on the scrim outside the dialog closes it with no value. */
  dismissOnOutsideTap?: boolean;
  /** The device's back action closes it with no value. */
  dismissOnBack?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

interface DialogEntry {
  readonly key: number;
  readonly render: (close: (value?: unknown) => void) => VNode;
  readonly options: Required<Omit<DialogOptions, 'label'>> & { label?: string };
  readonly close: (value?: unknown) => void;
  /** The element that had the focus before the dialog opened; it gets it back on close. */
  readonly returnFocus: Element | null;
}

interface MessageEntry {
  readonly key: number;
  readonly text: string;
  /** Leaving with its closing animation. */
  leaving: boolean;
}

const LEAVE_MS = 250;

class EntryHandle implements ScreenHandle {
  #open = true;
  readonly #stack: ScreenStack;
  entry!: ScreenEntry;

  constructor(stack: ScreenStack) {
    this.#stack = stack;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  markClosed(): void {
    this.#open = false;
  }

  close(result?: unknown): void {
    this.#stack.closeEntry(this.entry, result);
  }

  replace(render: ScreenRender, options: ScreenOptions = {}): void {
    this.#stack.replaceEntry(this.entry, render, options);
  }
}

export class ScreenStack {
  #entries: ScreenEntry[] = [];
  #dialogs: DialogEntry[] = [];
  #messages: MessageEntry[] = [];
  #messageTimer: ReturnType<typeof setTimeout> | undefined;
  /** The message that appears once the one leaving has gone. */
  #waiting: { entry: MessageEntry; durationMs: number } | undefined;
  #nextKey = 1;
  #listeners = new Set<() => void>();
  /** A guard entry of ours is on the browser history. */
  #armed = false;
  /** The next popstate is our own history.back() and is not a back action. */
  #ignorePop = 0;
  #historyAttached = false;

  get screens(): readonly ScreenEntry[] {
    return this.#entries;
  }

  get dialogs(): readonly DialogEntry[] {
    return this.#dialogs;
  }

  get messages(): readonly MessageEntry[] {
    return this.#messages;
  }

  /** The handle of the screen on top, if any. */
  get top(): ScreenHandle | undefined {
    return this.#entries[this.#entries.length - 1]?.handle;
  }

  subscribe(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  /** Puts the first screen on the stack; it is never closed by the back action. */
  setRoot(render: ScreenRender): void {
    for (const entry of this.#entries) entry.handle.markClosed();
    this.#entries = [];
    this.#add(render, {}, () => {}, undefined);
  }

  /** Opens a screen on top; settles when it, or the chain of screens that replaced it, closes. */
  push<T = unknown>(render: ScreenRender, options: ScreenOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#add(render, options, resolve as (r: unknown) => void, focusedElement());
    });
  }

  closeEntry(entry: ScreenEntry, result?: unknown): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    this.#entries.splice(index, 1);
    entry.handle.markClosed();
    this.#changed();
    entry.settle(result);
  }

  replaceEntry(entry: ScreenEntry, render: ScreenRender, options: ScreenOptions): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    entry.handle.markClosed();
    const replacement = this.#make(render, options, entry.settle, entry.returnFocus);
    this.#entries.splice(index, 1, replacement);
    this.#changed();
  }

  /** Shows a modal dialog; settles with the value it was closed with, or undefined. */
  showDialog<T>(
    render: (close: (value?: T) => void) => VNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const returnFocus = focusedElement();
      let done = false;
      const entry: DialogEntry = {
        key: this.#nextKey++,
        render: render as (close: (value?: unknown) => void) => VNode,
        options: {
          dismissOnOutsideTap: options.dismissOnOutsideTap ?? true,
          dismissOnBack: options.dismissOnBack ?? true,
          label: options.label,
        },
        returnFocus,
        close: (value?: unknown) => {
          if (done) return;
          done = true;
          this.#dialogs = this.#dialogs.filter((d) => d !== entry);
          // The focus goes back as the dialog's view leaves (DialogLayer), once the screen is live again.
          this.#changed();
          resolve(value as T | undefined);
        },
      };
      this.#dialogs = [...this.#dialogs, entry];
      this.#changed();
    });
  }

  /**
   * Shows one transient message at the bottom. The one on show leaves with its closing animation and the
   * new one appears once it has gone, so one never shows through the other; with `replaceAtOnce` every
   * message on show or leaving goes at once and the new one appears straight away.
   */
  showMessage(text: string, durationMs = 3000, replaceAtOnce = false): void {
    if (replaceAtOnce) {
      clearTimeout(this.#messageTimer);
      this.#messages = [];
    } else {
      this.hideMessage(true);
    }
    this.#waiting = { entry: { key: this.#nextKey++, text, leaving: false }, durationMs };
    this.#showWaiting();
    this.#changed();
  }

  /** Dismisses the message on show, if any, and one still waiting for its turn; at once without `animate`. */
  hideMessage(animate = true): void {
    this.#waiting = undefined;
    const showing = this.#messages.filter((m) => !m.leaving);
    if (!animate) {
      // At once: nothing is left on the screen, not even one still leaving.
      if (this.#messages.length === 0) return;
      clearTimeout(this.#messageTimer);
      this.#messages = [];
    } else {
      if (showing.length === 0) return;
      clearTimeout(this.#messageTimer);
      for (const m of showing) m.leaving = true;
      const keys = new Set(showing.map((m) => m.key));
      setTimeout(() => {
        this.#messages = this.#messages.filter((m) => !keys.has(m.key));
        this.#showWaiting();
        this.#changed();
      }, LEAVE_MS);
    }
    this.#changed();
  }

  /** Puts the waiting message on show once no other one is left on the screen, leaving or not. */
  #showWaiting(): void {
    const waiting = this.#waiting;
    if (!waiting || this.#messages.length > 0) return;
    this.#waiting = undefined;
    this.#messages = [waiting.entry];
    clearTimeout(this.#messageTimer);
    this.#messageTimer = setTimeout(() => this.hideMessage(true), waiting.durationMs);
  }

  /** The device's back action: closes the top dialog or screen where that is allowed. */
  back(): void {
    const dialog = this.#dialogs[this.#dialogs.length - 1];
    if (dialog) {
      if (dialog.options.dismissOnBack) dialog.close(undefined);
      return;
    }
    const top = this.#entries[this.#entries.length - 1];
    if (!top || this.#entries.length < 2 || top.options.ignoreBack) return;
    this.closeEntry(top, undefined);
  }

  /** Connects the browser's back button to the back action. */
  attachHistory(): void {
    if (this.#historyAttached || typeof window === 'undefined') return;
    this.#historyAttached = true;
    window.addEventListener('popstate', () => {
      if (this.#ignorePop > 0) {
        this.#ignorePop--;
        // Something may have opened while our own back was on its way: lay the guard now.
        this.#syncHistory();
        return;
      }
      this.#armed = false;
      this.back();
      this.#syncHistory();
    });
  }

  #needsGuard(): boolean {
    return this.#entries.length > 1 || this.#dialogs.length > 0;
  }

  #syncHistory(): void {
    // While our own back is on its way, a guard laid now would be the entry it removes.
    if (!this.#historyAttached || this.#ignorePop > 0) return;
    const need = this.#needsGuard();
    if (need && !this.#armed) {
      history.pushState({ vantrel: true }, '');
      this.#armed = true;
    } else if (!need && this.#armed) {
      this.#armed = false;
      this.#ignorePop++;
      history.back();
    }
  }

  #make(
    render: ScreenRender,
    options: ScreenOptions,
    settle: (r: unknown) => void,
    returnFocus: Element | null | undefined,
  ): ScreenEntry {
    const handle = new EntryHandle(this);
    const entry: ScreenEntry = { key: this.#nextKey++, render, options, handle, settle, returnFocus };
    handle.entry = entry;
    return entry;
  }

  #add(
    render: ScreenRender,
    options: ScreenOptions,
    settle: (r: unknown) => void,
    returnFocus: Element | null | undefined,
  ): void {
    this.#entries = [...this.#entries, this.#make(render, options, settle, returnFocus)];
    this.#changed();
  }

  #changed(): void {
    this.#syncHistory();
    for (const fn of [...this.#listeners]) fn();
  }
}

function focusedElement(): Element | null {
  return typeof document !== 'undefined' ? document.activeElement : null;
}

/**
 * Gives the focus back to an element that had it, if it is still on the page. Called as a screen or
 * dialog view leaves, in the middle of the redraw: the focus moves once the redraw is over and the views
 * below are shown and no longer inert.
 */
export function giveFocusBack(element: Element | null | undefined): void {
  if (typeof HTMLElement === 'undefined' || !(element instanceof HTMLElement)) return;
  queueMicrotask(() => {
    if (element.isConnected) element.focus({ preventScroll: true });
  });
}

const ScreenContext = createContext<ScreenHandle | undefined>(undefined);

/** The handle of the screen this component is drawn in. */
export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (!handle) throw new Error('useScreen outside a screen');
  return handle;
}

function useStack(stack: ScreenStack): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const unsubscribe = stack.subscribe(() => setVersion((v) => v + 1));
    // A change made between the first drawing and this subscription (a message shown at start-up) is
    // drawn now rather than at the next change.
    setVersion((v) => v + 1);
    return unsubscribe;
  }, [stack]);
}

/** Keeps keyboard focus inside a dialog (or an overlay that acts as one) while it is open. */
export function trapFocus(event: KeyboardEvent, root: HTMLElement | null): void {
  if (event.key !== 'Tab' || !root) return;
  // Buttons taken out of the Tab order (a wheel's arrows) are no stops either.
  const focusable = [
    ...root.querySelectorAll<HTMLElement>(
      'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])',
    ),
  ].filter((el) => el.tabIndex >= 0 && !el.hasAttribute('inert') && el.offsetParent !== null);
  if (focusable.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

function DialogLayer({ entry }: { entry: DialogEntry }) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = panel.current;
    if (!root) return;
    const first =
      root.querySelector<HTMLElement>('[data-autofocus]') ??
      root.querySelector<HTMLElement>('button, [tabindex="0"]');
    (first ?? root).focus();
    return () => giveFocusBack(entry.returnFocus);
  }, []);
  return (
    <div
      class={styles.scrim}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget && entry.options.dismissOnOutsideTap) entry.close(undefined);
      }}
    >
      <div
        ref={panel}
        class={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
        onKeyDown={(e) => {
          trapFocus(e, panel.current);
          if (e.key === 'Escape' && entry.options.dismissOnBack) {
            e.stopPropagation();
            entry.close(undefined);
          }
        }}
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

function MessageLine({ stack }: { stack: ScreenStack }) {
  return (
    <div class={styles.messages} aria-live="polite" role="status">
      {stack.messages.map((m) => (
        <div key={m.key} class={`${styles.message} ${m.leaving ? styles.leaving : ''}`}>
          {m.text}
        </div>
      ))}
    </div>
  );
}

/** Draws every screen of the stack (only the top one visible), the dialogs and the message line. */
export function ScreenStackView({ stack }: { stack: ScreenStack }): VNode {
  useStack(stack);
  const entries = stack.screens;
  const dialogs = stack.dialogs;
  return (
    <div class={styles.root}>
      {entries.map((entry, i) => {
        const covered = i < entries.length - 1 || dialogs.length > 0;
        return (
          <ScreenContext.Provider key={entry.key} value={entry.handle}>
            <ScreenSlot entry={entry} hidden={i < entries.length - 1} inert={covered} />
          </ScreenContext.Provider>
        );
      })}
      {dialogs.map((d) => (
        <DialogLayer key={d.key} entry={d} />
      ))}
      <MessageLine stack={stack} />
    </div>
  );
}

/**
 * A screen's content, drawn once: the screen redraws itself, and nothing the stack does draws it again.
 * It is a component that never updates rather than a node kept from the first draw, because a node kept
 * past its draw holds that draw's whole tree, and through it every later one, for the screen's lifetime.
 */
class ScreenContent extends Component<{ entry: ScreenEntry }> {
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render({ entry }: { entry: ScreenEntry }) {
    return entry.render();
  }
}

/** Renders a screen once; later stack changes only toggle its visibility. */
function ScreenSlot({ entry, hidden, inert }: { entry: ScreenEntry; hidden: boolean; inert: boolean }) {
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (entry.returnFocus === undefined) return;
    // A pushed screen takes the focus unless its content already placed it, so the keyboard goes on
    // from the new screen and not from the hidden one below.
    const el = slot.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => giveFocusBack(entry.returnFocus);
  }, []);
  return (
    <div
      ref={slot}
      tabIndex={entry.returnFocus === undefined ? undefined : -1}
      class={styles.screen}
      hidden={hidden}
      aria-hidden={hidden || undefined}
      // `inert` keeps covered screens out of focus and touch while a dialog or another screen is on top.
      {...(inert ? { inert: true } : {})}
    >
      <ScreenContent entry={entry} />
    </div>
  );
}
