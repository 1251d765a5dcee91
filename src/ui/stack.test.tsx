// @vitest-environment happy-dom
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { Component } from 'preact';
import { useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenStack, ScreenStackView, useScreen } from './stack';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const screen = useScreen();
  return (
    <div>
      <button type="button" onClick={() => setN(n + 1)}>
        {name} {n}
      </button>
      <button type="button" onClick={() => screen.close(`${name} done`)}>
        close {name}
      </button>
    </div>
  );
}

/** Runs `fn` inside act, so that the renders and effects it causes have run when this resolves. */
async function inAct<T>(fn: () => T): Promise<T> {
  let result!: T;
  await act(() => {
    result = fn();
  });
  return result;
}

function setUp() {
  const stack = new ScreenStack();
  stack.setRoot(() => <Counter name="home" />);
  const view = render(<ScreenStackView stack={stack} />);
  const slots = () =>
    [...view.container.firstElementChild!.children].filter((el) => el.matches('div:not([role])'));
  return { stack, view, slots };
}

/** A part of a screen that draws again only when its value changes, as the board's cells do. */
class Steady extends Component<{ value: number }> {
  override shouldComponentUpdate(next: { value: number }): boolean {
    return next.value !== this.props.value;
  }

  override render({ value }: { value: number }) {
    return <span>{value}</span>;
  }
}

/** Each of its draws hands `Tag` an object of its own, which `seen` watches for collection. */
function Tag(_: { token: object }) {
  return null;
}

describe('ScreenStack', () => {
  it('lets go of what a screen drew before as the screen draws itself again', async () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const seen: WeakRef<object>[] = [];
    let redraw = () => {};
    function Redrawing() {
      const [n, setN] = useState(0);
      redraw = () => setN((v) => v + 1);
      const token = {};
      seen.push(new WeakRef(token));
      // Each draw changes one of the steady parts and leaves the others as they were, as a board's redraw
      // leaves most of its cells.
      return (
        <div>
          {[0, 1, 2].map((part) => (
            <Steady key={part} value={Math.floor((n + part) / 3)} />
          ))}
          <Tag token={token} />
        </div>
      );
    }
    const stack = new ScreenStack();
    stack.setRoot(() => <Redrawing />);
    render(<ScreenStackView stack={stack} />);
    for (let i = 0; i < 40; i++) await inAct(() => redraw());
    // A WeakRef holds its target until the task that made or read it has ended: the next turn of the
    // event loop, not a length of time.
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    const kept = seen.filter((ref) => ref.deref() !== undefined).length;
    expect(seen).toHaveLength(41);
    // The one on show, and at most the one before it.
    expect(kept).toBeLessThanOrEqual(2);
  });

  it('settles a push when its screen, or the chain that replaced it, closes', async () => {
    const stack = new ScreenStack();
    stack.setRoot(() => <p />);
    const first = stack.push(() => <p />);
    const handle = stack.top!;
    handle.replace(() => <p />);
    expect(handle.isOpen).toBe(false);
    const replacement = stack.top!;
    replacement.replace(() => <p />);
    const settled = vi.fn();
    void first.then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    // A closed handle no longer acts on the stack.
    handle.close('stale');
    expect(stack.screens).toHaveLength(2);
    stack.top!.close('done');
    expect(await first).toBe('done');
    expect(stack.screens).toHaveLength(1);
  });

  it('keeps every screen mounted with its state, hiding and shutting off all but the top', async () => {
    const { stack, view, slots } = setUp();
    fireEvent.click(view.getByText('home 0'));
    const pushed = stack.push(() => <Counter name="help" />);
    await act(() => {});
    expect(slots().map((s) => [s.hasAttribute('hidden'), s.hasAttribute('inert')])).toEqual([
      [true, true],
      [false, false],
    ]);
    fireEvent.click(view.getByText('close help'));
    expect(await pushed).toBe('help done');
    await act(() => {});
    expect(view.getByText('home 1')).toBeTruthy();
    expect(slots()[0].hasAttribute('hidden')).toBe(false);
  });

  it('shuts off the screen under a dialog, which closes by value, scrim or Escape as asked', async () => {
    const { stack, view, slots } = setUp();
    const [chosen] = await inAct(() => [
      stack.showDialog<string>((close) => (
        <button type="button" onClick={() => close('yes')}>
          yes
        </button>
      )),
    ]);
    expect(slots()[0].hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.textContent).toBe('yes');
    fireEvent.click(view.getByText('yes'));
    expect(await chosen).toBe('yes');

    const scrimmed = stack.showDialog(() => <p>info</p>, { label: 'Info' });
    await act(() => {});
    const dialog = view.getByRole('dialog');
    expect(dialog.getAttribute('aria-label')).toBe('Info');
    fireEvent.pointerDown(dialog.parentElement!);
    expect(await scrimmed).toBeUndefined();

    const kept = stack.showDialog(() => <p>kept</p>, { dismissOnOutsideTap: false, dismissOnBack: false });
    await act(() => {});
    fireEvent.pointerDown(view.getByRole('dialog').parentElement!);
    fireEvent.keyDown(view.getByRole('dialog'), { key: 'Escape' });
    stack.back();
    await act(() => {});
    expect(view.getByText('kept')).toBeTruthy();
    stack.dialogs[0].close();
    expect(await kept).toBeUndefined();
  });

  it('shows one message at a time: the one on show leaves with its animation, then the new one appears', async () => {
    vi.useFakeTimers();
    const { stack, view } = setUp();
    const lines = () =>
      [...view.getByRole('status').children].map((m) => [m.textContent, /leaving/.test(m.className)]);
    act(() => stack.showMessage('first'));
    act(() => {
      stack.hideMessage(true);
      stack.showMessage('second', 3000);
    });
    // The second never shows through the first while that one leaves.
    expect(lines()).toEqual([['first', true]]);
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(lines()).toEqual([['second', false]]);
    act(() => {
      vi.advanceTimersByTime(2950);
    });
    expect(lines()).toEqual([['second', false]]);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(lines()).toEqual([['second', true]]);
    act(() => {
      vi.advanceTimersByTime(250);
    });
    expect(lines()).toEqual([]);

    // Taps in quick succession: only the last message appears, after the first has gone.
    act(() => stack.showMessage('third'));
    act(() => stack.showMessage('fourth'));
    act(() => {
      vi.advanceTimersByTime(100);
    });
    act(() => stack.showMessage('fifth'));
    expect(lines()).toEqual([['third', true]]);
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(lines()).toEqual([['fifth', false]]);

    act(() => stack.showMessage('sixth', 3000, true));
    expect(lines()).toEqual([['sixth', false]]);
    act(() => stack.hideMessage(true));
    act(() => stack.showMessage('seventh', 3000, true));
    expect(lines()).toEqual([['seventh', false]]);
  });

  it('leaves the first screen and screens that ignore back alone on the back action', () => {
    const stack = new ScreenStack();
    stack.setRoot(() => <p />);
    stack.back();
    expect(stack.screens).toHaveLength(1);
    void stack.push(() => <p />, { ignoreBack: true });
    stack.back();
    expect(stack.screens).toHaveLength(2);
  });
});
