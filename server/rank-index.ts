// Ranks kept in memory, as dedicated leaderboard servers keep them: for each list this process has
// ranked, every shown name's best and those bests sorted, so that a rank is a binary search and
// a total a length, instead of a count over every row above the name. The store feeds it every
// best it commits and every best other processes notify; bests only grow, so feeding one twice,
// or late, or out of order changes nothing.
import type { Board } from './requests';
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

/** Lists kept at most; past it the least recently used goes. */
const CAPACITY = 64;

export class RankIndex {
  readonly #lists = new Map<string, Ranked | Loading>();
  /** Reads a list's shown names and bests from the database, highest first. */
  readonly #load: (board: Board, period: string) => Promise<{ name: string; best: number }[]>;

  constructor(load: (board: Board, period: string) => Promise<{ name: string; best: number }[]>) {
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
      const lists = asked.map(({ board, period }) => {
        const k = key(board, period);
        const list = this.#lists.get(k);
        if (list === undefined) return this.#read(k, board, period);
        // Moved to the end: the map's order is the order of use.
        this.#lists.delete(k);
        this.#lists.set(k, list);
        return list;
      });
      const loading = lists.filter((l): l is Loading => 'heard' in l);
      // A list forgotten while the others were read is read again.
      if (loading.length > 0) await Promise.all(loading.map((l) => l.ready));
      else return asked.map(({ name }, i) => standing(lists[i] as Ranked, name));
    }
  }

  #read(k: string, board: Board, period: string): Loading {
    if (this.#lists.size >= CAPACITY) this.#lists.delete(this.#lists.keys().next().value!);
    const heard: [string, number][] = [];
    const ready = this.#load(board, period).then(
      (rows) => {
        const ranked: Ranked = { bests: new Map(), sorted: [] };
        for (const { name, best } of rows) {
          ranked.bests.set(name, best);
          ranked.sorted.push(best);
        }
        for (const [name, best] of heard) raise(ranked, name, best);
        // Kept only if nothing forgot the list while it was read.
        if (this.#lists.get(k) === loading) this.#lists.set(k, ranked);
        return ranked;
      },
      (error) => {
        if (this.#lists.get(k) === loading) this.#lists.delete(k);
        throw error;
      },
    );
    const loading: Loading = { ready, heard };
    this.#lists.set(k, loading);
    return loading;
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
