// The board: a square grid of cells at computed positions, the letter tiles, the hover and hint marks,
// and the ways to move a tile: dragging it into an empty cell, tapping it and then the cell, or the
// keyboard (arrow keys over the cells, Enter or Space to lift and place, Escape to put down).
//
// Cells sit at positions computed from one CSS variable (the cell side), so a new layout changes the
// board's own style and no cell. Each cell is a memoised view of plain values; a tile's view is keyed
// by its id and its kind (movable or clearing), so it keeps its animation state while its tile stays put.

import { Component } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { Cell, HintMove } from '../../rules';
import { playKeyframes, prefersReducedMotion } from '../../ui/motion';
import styles from './board.module.css';
import { type BoardActions, BoardInput } from './board-input';
import type { GameSnapshot } from './controller';
import { TileDrag } from './drag';

const POP_MS = 280;

/** The pop's elastic ease-out: overshoots 1 and settles. */
export function popCurve(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 1 + 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4);
}

/** The pop as keyframes sampled every 7 ms, played linearly. */
const POP_FRAMES: Keyframe[] = Array.from({ length: 41 }, (_, i) => ({
  offset: i / 40,
  transform: `scale(${popCurve(i / 40).toFixed(4)})`,
}));

/** Under reduced motion a new tile fades in instead, over the same time. */
const FADE_FRAMES: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];

const POP_TIMING: KeyframeEffectOptions = { duration: POP_MS, easing: 'linear' };

/** Plays the pop, or the fade under reduced motion, on an element that has just been shown. */
function playPop(el: HTMLElement): void {
  playKeyframes(el, prefersReducedMotion() ? FADE_FRAMES : POP_FRAMES, POP_TIMING);
}

/** Plays the pop on the element of the returned ref once it has been shown. */
function usePop() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // The animation goes with the element: nothing to cancel when the view leaves.
    if (ref.current) playPop(ref.current);
  }, []);
  return ref;
}

interface TileViewProps {
  letter: string;
  clearing: boolean;
  hinted: boolean;
  lifted: boolean;
}

/**
 * One letter tile, one element and its letter; its size comes from its box (a cell, or the lifted copy's
 * 1.12 cells). Its border and glow are one shadow list, so a change of look is one transition of it, and
 * the pop animates its transform while the clearing look sets its scale: the two multiply.
 */
function TileView({ letter, clearing, hinted, lifted }: TileViewProps) {
  const pop = usePop();
  const look = `${styles.tile}${clearing ? ` ${styles.clearing}` : ''}${hinted ? ` ${styles.hinted}` : ''}${lifted ? ` ${styles.lifted}` : ''}`;
  return (
    <div ref={pop} class={look}>
      <span class={styles.letter}>{letter}</span>
    </div>
  );
}

/** The look of an empty cell: its fill and border change by transitions of one element. */
function EmptySlot({ hovering, hintTarget }: { hovering: boolean; hintTarget: boolean }) {
  return (
    <div
      class={`${styles.slot}${hovering ? ` ${styles.hovering}` : ''}${hintTarget ? ` ${styles.hintTarget}` : ''}`}
    />
  );
}

interface CellProps {
  r: number;
  c: number;
  /** The tile shown here, none for the empty look (also the source of a drag in progress). */
  tileId: number | undefined;
  letter: string;
  clearing: boolean;
  hintSource: boolean;
  hintTarget: boolean;
  /** The keyboard's cell, while a tile lifted by a tap or a key could go there. */
  keyHovering: boolean;
  /** Tells the cell when a dragged tile hovers it. */
  input: BoardInput;
  /** The tile here is lifted by a tap or a key, shown with the lifted look in place. */
  lifted: boolean;
  /** The board's one Tab stop (the keyboard's cell). */
  tabbable: boolean;
}

/** What a cell says to assistive technology. */
export function cellLabel(
  p: Pick<CellProps, 'tileId' | 'letter' | 'clearing' | 'hintSource' | 'hintTarget'> & { lifted?: boolean },
) {
  if (p.tileId === undefined) return p.hintTarget ? 'empty, hint target' : 'empty';
  const parts = [p.letter];
  if (p.clearing) parts.push('scored');
  if (p.lifted) parts.push('lifted');
  if (p.hintSource) parts.push('hint tile');
  return parts.join(', ');
}

interface CellState {
  /** A dragged tile is over this cell, and the cell accepts it. */
  dragHovering: boolean;
}

/**
 * Draws a cell again only when one of its values changed (the compat layer's `memo`, without it), or
 * when a dragged tile enters or leaves it, which the cell hears itself.
 */
class CellView extends Component<CellProps, CellState> {
  #unsubscribe: (() => void) | undefined;

  constructor(props: CellProps) {
    super(props);
    this.state = { dragHovering: sameCell(props.input.state.hover, props.c, props.r) };
  }

  override componentDidMount(): void {
    this.#unsubscribe = this.props.input.subscribeHover((hover) => {
      const dragHovering = sameCell(hover, this.props.c, this.props.r);
      if (dragHovering !== this.state.dragHovering) this.setState({ dragHovering });
    });
  }

  override componentWillUnmount(): void {
    this.#unsubscribe?.();
  }

  override shouldComponentUpdate(next: CellProps, nextState: CellState): boolean {
    const p = this.props;
    return (
      p.tileId !== next.tileId ||
      p.letter !== next.letter ||
      p.clearing !== next.clearing ||
      p.hintSource !== next.hintSource ||
      p.hintTarget !== next.hintTarget ||
      p.keyHovering !== next.keyHovering ||
      p.lifted !== next.lifted ||
      p.tabbable !== next.tabbable ||
      p.r !== next.r ||
      p.c !== next.c ||
      this.state.dragHovering !== nextState.dragHovering
    );
  }

  override render(p: CellProps, { dragHovering }: CellState) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: cells sit at computed positions, which table layout would fight
      <div
        role="gridcell"
        tabIndex={p.tabbable ? 0 : -1}
        class={styles.cell}
        style={{ '--c': p.c }}
        aria-label={cellLabel(p)}
        data-r={p.r}
        data-c={p.c}
        data-letter={p.tileId === undefined ? undefined : p.letter}
        data-hint={p.hintSource ? 'source' : p.hintTarget ? 'target' : undefined}
      >
        {p.tileId === undefined ? (
          <EmptySlot key="empty" hovering={p.keyHovering || dragHovering} hintTarget={p.hintTarget} />
        ) : (
          <TileView
            key={`${p.clearing ? 'c' : 't'}${p.tileId}`}
            letter={p.letter}
            clearing={p.clearing}
            hinted={p.hintSource}
            lifted={p.lifted}
          />
        )}
      </div>
    );
  }
}

function sameCell(a: Cell | undefined, c: number, r: number): boolean {
  return a !== undefined && a.c === c && a.r === r;
}

function isHintSource(h: HintMove | undefined, c: number, r: number): boolean {
  return h !== undefined && h.fromC === c && h.fromR === r;
}

function isHintTarget(h: HintMove | undefined, c: number, r: number): boolean {
  return h !== undefined && h.toC === c && h.toR === r;
}

/**
 * Runs `fn` in a task of its own, queued now, and returns what cancels it. Not a timer: an effect can
 * run inside the frame it follows (when the component draws again in it), and a timer's delay is
 * clamped on a busy page.
 */
function inNextTask(fn: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(undefined);
  return () => channel.port1.close();
}

export interface BoardProps {
  /** The game as it stands. */
  snapshot: GameSnapshot;
  /** What a drop, a tap or a key does to the game. */
  actions: BoardActions;
  /** Accessible name of the grid. */
  label: string;
}

/** The board in all the space its parent gives it, centred; drawn again with its parent or its input. */
export function Board({ snapshot, actions, label }: BoardProps) {
  const area = useRef<HTMLDivElement>(null);
  const board = useRef<HTMLDivElement>(null);
  const n = snapshot.level.size;
  const [input] = useState(() => new BoardInput(n, actions));
  const [, redraw] = useReducer((v: number) => v + 1, 0);
  useLayoutEffect(() => input.subscribe(() => redraw(0)), [input]);
  // The cells come in a task of their own after the frame in which the area was first measured, so that
  // neither that frame nor theirs is a long task; by then the area has its size and they are laid out once.
  // A page that measures nothing (hidden, or not laid out) has them once the screen's effects have run.
  const [placed, setPlaced] = useState(false);
  useEffect(() => inNextTask(() => setPlaced(true)), []);

  // The area is measured by a ResizeObserver alone: its first report comes after the frame's layout and
  // before its paint, so the board's first frame is drawn at its size without the first render forcing a
  // layout of the whole screen to read it. The report sizes the board itself rather than drawing it
  // again: a redraw there would also run the board's effects, meant for after the frame, inside it.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    let cancelPlacing: (() => void) | undefined;
    const measured = (w: number, h: number) => {
      const g = input.measured(w, h);
      const style = board.current?.style;
      if (!g || !style) return;
      style.width = `${g.side}px`;
      style.height = `${g.side}px`;
      style.setProperty('--k', String(g.cell));
      cancelPlacing ??= inNextTask(() => setPlaced(true));
    };
    if (typeof ResizeObserver === 'undefined') {
      measured(el.clientWidth, el.clientHeight);
      return () => cancelPlacing?.();
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      measured(box.width, box.height);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelPlacing?.();
    };
  }, [input]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const outcome = input.key(e.key, e.repeat);
    if (outcome === 'ignored') return;
    e.preventDefault();
    // Putting the tile down is all Escape does here: it does not also pause the game.
    if (e.key === 'Escape') e.stopPropagation();
    if (outcome === 'moved') {
      const { cursor } = input.state;
      board.current
        ?.querySelector<HTMLElement>(`[data-r="${cursor.r}"][data-c="${cursor.c}"]`)
        ?.focus({ preventScroll: true });
    }
  };

  // The drag on this board, for the lifted copy to hand it its element.
  const drag = useRef<TileDrag | undefined>(undefined);
  useEffect(() => {
    const el = board.current;
    if (!el) return;
    drag.current = new TileDrag(el, input);
    return () => {
      drag.current?.dispose();
      drag.current = undefined;
    };
  }, [input]);
  const attachLifted = useCallback((el: HTMLDivElement | null) => drag.current?.attachLifted(el), []);

  const { drag: lift, cursor, focused } = input.state;
  const { hint, grid } = snapshot;
  // A finished game lifts nothing: the glow must not stay under the results.
  const inPlace = snapshot.over ? undefined : input.stillLifted();
  const rows = [];
  for (let r = 0; r < (placed ? n : 0); r++) {
    const cells = [];
    for (let c = 0; c < n; c++) {
      const tile = grid[r][c];
      // The tile being dragged leaves its cell looking empty; if it turned clearing meanwhile it shows.
      const lifted =
        lift !== undefined && sameCell(lift.source, c, r) && tile?.id === lift.tileId && !tile.clearing;
      const shown = lifted ? null : tile;
      cells.push(
        <CellView
          key={c}
          r={r}
          c={c}
          tileId={shown?.id}
          letter={shown?.letter ?? ''}
          clearing={shown?.clearing ?? false}
          hintSource={!lifted && isHintSource(hint, c, r)}
          hintTarget={!lifted && isHintTarget(hint, c, r)}
          keyHovering={inPlace !== undefined && focused && sameCell(cursor, c, r)}
          input={input}
          lifted={inPlace !== undefined && sameCell(inPlace.source, c, r)}
          tabbable={cursor.c === c && cursor.r === r}
        />,
      );
    }
    rows.push(
      // biome-ignore lint/a11y/useSemanticElements lint/a11y/useFocusableInteractive: a row of positioned cells; its cells take the focus
      <div key={r} role="row" class={styles.row} style={{ '--r': r }}>
        {cells}
      </div>,
    );
  }

  return (
    <div ref={area} class={styles.area}>
      {/* biome-ignore lint/a11y/useSemanticElements: the board is laid out by position, not as a table */}
      <div
        ref={board}
        class={styles.board}
        role="grid"
        aria-label={label}
        onKeyDown={onKeyDown}
        onFocusIn={() => input.focusChanged(true)}
        onFocusOut={(e) =>
          input.focusChanged(board.current?.contains(e.relatedTarget as Node | null) ?? false)
        }
      >
        {rows}
        {lift && (
          <div key={`lift${lift.tileId}`} ref={attachLifted} class={styles.liftedCopy} aria-hidden="true">
            <TileView letter={lift.letter} clearing={false} hinted={false} lifted />
          </div>
        )}
      </div>
    </div>
  );
}
