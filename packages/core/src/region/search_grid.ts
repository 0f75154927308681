// Where a search entry lies, written into its rowid. The world is cut into a quadtree of square cells
// (in degrees); a cell's code interleaves the bits of its column and row (Z order), so every cell of
// every size is one contiguous run of codes. Rowids are the code of the entry's finest cell followed by
// a sequence number, which makes "the entries of this area" a rowid range: an index whose key ends in
// the rowid reads the entries of one area by a seek and a short scan, and a rowid alone tells roughly
// where its entry lies. The nearest matches of a query are then found best-first over the quadtree.

/** Depth of the quadtree: 2^19 steps over 360 degrees, cells of about 0.0007 degrees (75 m). */
export const GRID_LEVELS = 19;
/** Entries one finest cell can hold: the sequence number's range. */
export const CELL_CAPACITY = 2 ** 14;
const STEPS = 2 ** GRID_LEVELS;
const STEP_DEGREES = 360 / STEPS;
const TWO_32 = 2 ** 32;

function gridColumn(longitude: number): number {
  return Math.min(STEPS - 1, Math.max(0, Math.floor((longitude + 180) / STEP_DEGREES)));
}

/** Latitude uses the same step as longitude, so cells are square in degrees; it fills half the rows. */
function gridRow(latitude: number): number {
  return Math.min(STEPS - 1, Math.max(0, Math.floor((latitude + 90) / STEP_DEGREES)));
}

/** Bit i of x goes to bit 2i, bit i of y to bit 2i + 1 (at most 38 bits: exact in a double). */
function interleave(x: number, y: number): number {
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < GRID_LEVELS; i++) {
    const bx = (x >>> i) & 1;
    const by = (y >>> i) & 1;
    if (2 * i + 1 < 32) {
      lo |= (bx << (2 * i)) | (by << (2 * i + 1));
    } else {
      hi |= (bx << (2 * i - 32)) | (by << (2 * i + 1 - 32));
    }
  }
  return (hi >>> 0) * TWO_32 + (lo >>> 0);
}

function deinterleave(code: number): [number, number] {
  const lo = code % TWO_32;
  const hi = Math.floor(code / TWO_32);
  let x = 0;
  let y = 0;
  for (let i = 0; i < GRID_LEVELS; i++) {
    const bx = 2 * i < 32 ? (lo >>> (2 * i)) & 1 : (hi >>> (2 * i - 32)) & 1;
    const by = 2 * i + 1 < 32 ? (lo >>> (2 * i + 1)) & 1 : (hi >>> (2 * i + 1 - 32)) & 1;
    x |= bx << i;
    y |= by << i;
  }
  return [x, y];
}

/** The Z-order code of the finest cell holding a point. */
export function cellCode(latitude: number, longitude: number): number {
  return interleave(gridColumn(longitude), gridRow(latitude));
}

/** The first rowid of a finest cell; its entries take the next CELL_CAPACITY rowids. */
export function firstRowidOf(code: number): number {
  return code * CELL_CAPACITY;
}

/** The centre of the finest cell a rowid was given for. */
export function approximatePosition(rowid: number): { latitude: number; longitude: number } {
  const [x, y] = deinterleave(Math.floor(rowid / CELL_CAPACITY));
  return { latitude: (y + 0.5) * STEP_DEGREES - 90, longitude: (x + 0.5) * STEP_DEGREES - 180 };
}

/** A cell of the quadtree: `level` 0 is the whole world, each level halves the side. */
interface Cell {
  level: number;
  x: number;
  y: number;
  /** Squared distance (degrees, longitude scaled by the cosine of the reference latitude) from the position. */
  d2: number;
}

/** The rowids of the entries inside a cell: [first, last]. */
function rowidRange(c: Cell): [number, number] {
  const shift = GRID_LEVELS - c.level;
  const span = 4 ** shift;
  const first = interleave(c.x << shift, c.y << shift);
  return [first * CELL_CAPACITY, (first + span) * CELL_CAPACITY - 1];
}

/** Squared distance measure used by the ranking, from a reference point whose latitude cosine is given. */
export interface DistanceFrom {
  latitude: number;
  longitude: number;
  cosLat: number;
}

function d2Between(p: DistanceFrom, latitude: number, longitude: number): number {
  const dLat = latitude - p.latitude;
  const dLng = (longitude - p.longitude) * p.cosLat;
  return dLat * dLat + dLng * dLng;
}

function cellD2(p: DistanceFrom, level: number, x: number, y: number): number {
  const side = 360 / 2 ** level;
  const south = y * side - 90;
  const west = x * side - 180;
  const lat = Math.min(Math.max(p.latitude, south), south + side);
  const lng = Math.min(Math.max(p.longitude, west), west + side);
  return d2Between(p, lat, lng);
}

/**
 * The matches of one rowid range, read in rowid order until `cap` index entries were looked at; `full`
 * when the read stopped there, so that the range may hold more. A full range that `canSplit` will be
 * read again by quarters, so its matches need not be worked out.
 */
export type RangeQuery = (first: number, last: number, cap: number, canSplit: boolean) => { ids: readonly number[]; full: boolean };

export interface NearestOptions {
  /** Matches wanted. */
  want: number;
  /** Index entries one range read looks at; a range that fills it is split into its four quarters. */
  cap: number;
  /** Range queries allowed for one search, whatever the data: the work stays bounded. */
  maxQueries: number;
}

/**
 * Cells containing the position that are larger than this are split without being read: a match
 * anywhere in them says nothing about nearness, and a rare query was already answered by the first,
 * whole-world read.
 */
const OPEN_LEVEL = 9;

/** A binary heap, smallest first by `key`. */
class Heap<T> {
  private readonly _items: T[] = [];
  constructor(private readonly _key: (t: T) => number) {}
  get size(): number {
    return this._items.length;
  }
  peek(): T | undefined {
    return this._items[0];
  }
  push(t: T): void {
    const a = this._items;
    a.push(t);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this._key(a[parent]!) <= this._key(a[i]!)) break;
      [a[parent], a[i]] = [a[i]!, a[parent]!];
      i = parent;
    }
  }
  pop(): T | undefined {
    const a = this._items;
    const top = a[0];
    const last = a.pop();
    if (a.length > 0 && last !== undefined) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && this._key(a[l]!) < this._key(a[m]!)) m = l;
        if (r < a.length && this._key(a[r]!) < this._key(a[m]!)) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i]!, a[m]!];
        i = m;
      }
    }
    return top;
  }
}

/**
 * The rowids of the `want` matches nearest the position (by their cells' centres), nearest first.
 * Best-first over the quadtree: the whole world is read first (a rare query ends there, with every
 * match); a cell that has more matches than one read takes is split, and the cells are visited by
 * their distance from the position until the `want`-th nearest match found lies nearer than every
 * cell not yet read.
 */
export function nearestRowids(position: DistanceFrom, query: RangeQuery, opts: NearestOptions): number[] {
  const found = new Map<number, number>();
  // the `want` smallest distances found so far, largest on top
  const kept = new Heap<number>((d) => -d);
  const cells = new Heap<Cell>((c) => c.d2);
  const push = (level: number, x: number, y: number) => cells.push({ level, x, y, d2: cellD2(position, level, x, y) });
  const split = (c: Cell) => {
    if (c.level >= GRID_LEVELS) return;
    const level = c.level + 1;
    // rows above 90 degrees of latitude hold nothing
    const rows = 2 ** level / 2;
    for (let dy = 0; dy < 2; dy++) {
      const y = 2 * c.y + dy;
      if (y >= rows) continue;
      for (let dx = 0; dx < 2; dx++) push(level, 2 * c.x + dx, y);
    }
  };
  let queries = 0;
  let first = true;
  cells.push({ level: 0, x: 0, y: 0, d2: 0 });
  while (cells.size > 0) {
    const c = cells.pop()!;
    if (kept.size >= opts.want && kept.peek()! <= c.d2) break;
    if (!first && c.d2 === 0 && c.level < OPEN_LEVEL) {
      split(c);
      continue;
    }
    first = false;
    if (queries >= opts.maxQueries) break;
    queries++;
    const [lo, hi] = rowidRange(c);
    const { ids, full } = query(lo, hi, opts.cap, c.level < GRID_LEVELS);
    for (const id of ids) {
      if (found.has(id)) continue;
      const at = approximatePosition(id);
      const d = d2Between(position, at.latitude, at.longitude);
      found.set(id, d);
      if (kept.size < opts.want) kept.push(d);
      else if (d < kept.peek()!) {
        kept.pop();
        kept.push(d);
      }
    }
    if (full) split(c);
  }
  return [...found.entries()]
    .sort((a, b) => a[1] - b[1])
    .slice(0, opts.want)
    .map(([id]) => id);
}
