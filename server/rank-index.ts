// Ranks kept in memory, as dedicated leaderboard servers keep them: for each list this process has
// ranked, every shown name's best and those bests sorted, so that a rank is a binary search and
// a total a length, instead of a count over every row above the name. The store feeds it every
// best it commits and every best other processes notify; bests only grow, so feeding one twice,
// or late, or out of order changes nothing.
import type { Board } from './board';
import type { Standing } from './store';

/** The shown names of one list and their bests. */
interface Ranked {
  readonly bests: Map<string, number>;
  /** The same bests, highest first. */
  readonly sorted: number[];
}

/** A list being read: bests heard of meanwhile wait here for it. */
interface Loading {
  readonly ready: Promise<Ranked>;
  readonly heard: [name: string, best: number][];
}

/** A row of a read of lists: its list's period, a shown name and its best. */
export interface ListRow {
  readonly period: string;
  readonly name: string;
  readonly best: number;
}

/** Lists kept at most; past it the least recently used goes. */
const CAPACITY = 64;

export class RankIndex {
  readonly #lists = new Map<string, Ranked | Loading>();
  /**
   * Reads the shown names and bests of a board's lists of `periods` from the database, highest
   * first, in one read: the lists asked for together are as of one moment.
   */
  readonly #load: (board: Board, periods: readonly string[]) => Promise<ListRow[]>;

  constructor(load: (board: Board, periods: readonly string[]) => Promise<ListRow[]>) {
    this.#load = load;
  }

  /** A shown name's best on a list is now at least `best`. Lists not kept are left to be read. */
  raise(board: Board, period: string, name: string, best: number): void {
    const list = this.#lists.get(key(board, period));
    if (list === undefined) return;
    if ('heard' in list) list.heard.push([name, best]);
    else raise(list, name, best);
  }

  /**
   * Where each name stands on its list, all counted at one moment once every list asked for is
   * kept; undefined for a name not on its list (or hidden).
   */
  async standings(
    asked: readonly { board: Board; period: string; name: string }[],
  ): Promise<(Standing | undefined)[]> {
    for (;;) {
      // The lists not kept, read together per board.
      const missing = new Map<string, { board: Board; periods: Set<string> }>();
      for (const { board, period } of asked) {
        if (this.#lists.has(key(board, period))) continue;
        const b = `${board.level} ${board.mode}`;
        const entry = missing.get(b) ?? { board, periods: new Set<string>() };
        entry.periods.add(period);
        missing.set(b, entry);
      }
      for (const { board, periods } of missing.values()) this.#read(board, [...periods]);
      const lists = asked.map(({ board, period }) => {
        const k = key(board, period);
        const list = this.#lists.get(k);
        if (list === undefined) return undefined;
        // Moved to the end: the map's order is the order of use.
        this.#lists.delete(k);
        this.#lists.set(k, list);
        return list;
      });
      // One pushed out by the capacity meanwhile is read on the next pass.
      if (lists.includes(undefined)) continue;
      const loading = lists.filter((l): l is Loading => l !== undefined && 'heard' in l);
      // A list forgotten while the others were read is read again.
      if (loading.length > 0) await Promise.all(loading.map((l) => l.ready));
      else return asked.map(({ name }, i) => standing(lists[i] as Ranked, name));
    }
  }

  #read(board: Board, periods: readonly string[]): void {
    const loads = periods.map((period) => ({
      k: key(board, period),
      period,
      heard: [] as [string, number][],
    }));
    const read = this.#load(board, periods);
    for (const load of loads) {
      const ready = read.then(
        (rows) => {
          const ranked: Ranked = { bests: new Map(), sorted: [] };
          for (const { period, name, best } of rows) {
            if (period !== load.period) continue;
            ranked.bests.set(name, best);
            ranked.sorted.push(best);
          }
          for (const [name, best] of load.heard) raise(ranked, name, best);
          // Kept only if nothing forgot the list while it was read.
          if (this.#lists.get(load.k) === loading) this.#lists.set(load.k, ranked);
          return ranked;
        },
        (error) => {
          if (this.#lists.get(load.k) === loading) this.#lists.delete(load.k);
          throw error;
        },
      );
      const loading: Loading = { ready, heard: load.heard };
      if (this.#lists.size >= CAPACITY) this.#lists.delete(this.#lists.keys().next().value!);
      this.#lists.set(load.k, loading);
    }
  }

  /** Every list of one board, to be read again when next asked for. */
  forgetBoard(board: Board): void {
    const prefix = `${board.level} ${board.mode} `;
    for (const k of this.#lists.keys()) if (k.startsWith(prefix)) this.#lists.delete(k);
  }

  clear(): void {
    this.#lists.clear();
  }
}

function standing(list: Ranked, name: string): Standing | undefined {
  const best = list.bests.get(name);
  if (best === undefined) return undefined;
  return { rank: 1 + above(list.sorted, best), total: list.sorted.length };
}

function raise(list: Ranked, name: string, best: number): void {
  const old = list.bests.get(name);
  if (old !== undefined && best <= old) return;
  list.bests.set(name, best);
  if (old !== undefined) list.sorted.splice(above(list.sorted, old), 1);
  list.sorted.splice(above(list.sorted, best), 0, best);
}

/** How many values of a list sorted highest first are strictly above `best`. */
function above(sorted: readonly number[], best: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] > best) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function key(board: Board, period: string): string {
  return `${board.level} ${board.mode} ${period}`;
}
