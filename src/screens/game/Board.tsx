// The board: a square grid of cells at computed positions, the letter tiles, the hover and hint marks,
// and dragging a tile into an empty cell.
//
// Cells sit at positions computed from one CSS variable (the cell side), so a new layout changes one
// style and no cell. Each cell is a memoised view of plain values; a tile's view is keyed by its id and
// its kind (movable or clearing), so it keeps its animation state while its tile stays put.

import { Component } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { Cell, HintMove } from '../../rules';
import styles from './board.module.css';
import { type DragHost, TileDrag } from './drag';
import { type BoardGeometry, boardGeometry } from './geometry';
import type { GameSession } from './session';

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

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Plays the pop on an element that has just been shown. */
function usePop() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.animate !== 'function' || reducedMotion()) return;
    // It goes with the element: nothing to cancel when the view leaves.
    el.animate(POP_FRAMES, { duration: POP_MS, easing: 'linear' });
  }, []);
  return ref;
}

interface TileViewProps {
  letter: string;
  clearing: boolean;
  hinted: boolean;
  lifted: boolean;
}

/** One letter tile; its size comes from its box (a cell, or the lifted copy's 1.12 cells). */
function TileView({ letter, clearing, hinted, lifted }: TileViewProps) {
  const pop = usePop();
  const look = `${styles.tile}${clearing ? ` ${styles.clearing}` : ''}${hinted ? ` ${styles.hinted}` : ''}${lifted ? ` ${styles.lifted}` : ''}`;
  return (
    <div class={look}>
      <div ref={pop} class={styles.pop}>
        <div class={styles.face}>
          <div class={`${styles.faceLayer} ${styles.glow}`} />
          <div class={`${styles.faceLayer} ${styles.resting}`} />
          <div class={`${styles.faceLayer} ${styles.hintRing}`} />
          {clearing && <div class={`${styles.faceLayer} ${styles.clearingFace}`} />}
          <span class={styles.letter}>{letter}</span>
        </div>
      </div>
    </div>
  );
}

/** The look of an empty cell. */
function EmptySlot({ hovering, hintTarget }: { hovering: boolean; hintTarget: boolean }) {
  return (
    <div
      class={`${styles.slot}${hovering ? ` ${styles.hovering}` : ''}${hintTarget ? ` ${styles.hintTarget}` : ''}`}
    >
      <div class={`${styles.slotLayer} ${styles.plainLayer}`} />
      <div class={`${styles.slotLayer} ${styles.hoverLayer}`} />
      <div class={`${styles.slotLayer} ${styles.targetLayer}`} />
    </div>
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
  hovering: boolean;
}

/** What a cell says to assistive technology. */
export function cellLabel(
  p: Pick<CellProps, 'tileId' | 'letter' | 'clearing' | 'hintSource' | 'hintTarget'>,
) {
  if (p.tileId === undefined) return p.hintTarget ? 'empty, hint target' : 'empty';
  const parts = [p.letter];
  if (p.clearing) parts.push('scored');
  if (p.hintSource) parts.push('hint tile');
  return parts.join(', ');
}

/** Draws a cell again only when one of its values changed (the compat layer's `memo`, without it). */
class CellView extends Component<CellProps> {
  override shouldComponentUpdate(next: CellProps): boolean {
    const p = this.props;
    return (
      p.tileId !== next.tileId ||
      p.letter !== next.letter ||
      p.clearing !== next.clearing ||
      p.hintSource !== next.hintSource ||
      p.hintTarget !== next.hintTarget ||
      p.hovering !== next.hovering ||
      p.r !== next.r ||
      p.c !== next.c
    );
  }

  override render(p: CellProps) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: cells sit at computed positions, which table layout would fight
      <div
        role="gridcell"
        tabIndex={-1}
        class={styles.cell}
        style={{ '--c': p.c }}
        aria-label={cellLabel(p)}
        data-r={p.r}
        data-c={p.c}
        data-letter={p.tileId === undefined ? undefined : p.letter}
        data-hint={p.hintSource ? 'source' : p.hintTarget ? 'target' : undefined}
      >
        {p.tileId === undefined ? (
          <EmptySlot key="empty" hovering={p.hovering} hintTarget={p.hintTarget} />
        ) : (
          <TileView
            key={`${p.clearing ? 'c' : 't'}${p.tileId}`}
            letter={p.letter}
            clearing={p.clearing}
            hinted={p.hintSource}
            lifted={false}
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

/** The dragged tile's source and letter, while a drag lasts. */
interface Lift {
  readonly source: Cell;
  readonly tileId: number;
  readonly letter: string;
}

export interface BoardProps {
  session: GameSession;
  /** Accessible name of the grid. */
  label: string;
}

/** The board in all the space its parent gives it, centred; drawn again with its parent. */
export function Board({ session, label }: BoardProps) {
  const area = useRef<HTMLDivElement>(null);
  const board = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const [lift, setLift] = useState<Lift | undefined>(undefined);
  const [hover, setHover] = useState<Cell | undefined>(undefined);
  const engine = session.engine;
  const n = engine.level.size;
  const geometry = useMemo(() => boardGeometry(size.w, size.h, n), [size.w, size.h, n]);
  const geometryRef = useRef<BoardGeometry>(geometry);
  geometryRef.current = geometry;

  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = (w: number, h: number) => {
      // A hidden screen (another one on top) measures 0: keep the last layout for when it shows again.
      if (w > 0 && h > 0) setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    measure(el.clientWidth, el.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      measure(box.width, box.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const drag = useMemo(() => ({ current: undefined as TileDrag | undefined }), []);
  useEffect(() => {
    const el = board.current;
    if (!el) return;
    const tileAt = (cell: Cell) => engine.grid[cell.r]?.[cell.c] ?? null;
    const host: DragHost = {
      geometry: () => geometryRef.current,
      canLift: (cell) => {
        const tile = tileAt(cell);
        return tile !== null && !tile.clearing;
      },
      isEmpty: (cell) => tileAt(cell) === null,
      lift: (source) => {
        const tile = tileAt(source);
        if (tile) setLift({ source, tileId: tile.id, letter: tile.letter });
      },
      hover: (target) => setHover(target),
      drop: (source, target) => session.drop(source.r, source.c, target.r, target.c),
      end: () => {
        setHover(undefined);
        setLift(undefined);
      },
    };
    drag.current = new TileDrag(el, host);
    return () => {
      drag.current?.dispose();
      drag.current = undefined;
    };
  }, [engine, session, drag]);
  const attachLifted = useCallback((el: HTMLDivElement | null) => drag.current?.attachLifted(el), [drag]);

  const hint = session.hint;
  const rows = [];
  for (let r = 0; r < n; r++) {
    const cells = [];
    for (let c = 0; c < n; c++) {
      const tile = engine.grid[r][c];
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
          hovering={!shown && sameCell(hover, c, r)}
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
        style={{ width: `${geometry.side}px`, height: `${geometry.side}px`, '--k': geometry.cell }}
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
