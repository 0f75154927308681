// Search labels sized by the search, not the graph: keys (edge states, nodes) are grouped in
// chunks of a few hundred, and a chunk gets slots in the label arrays when the search first
// labels one of its keys. A new search starts a new generation and reuses every slot, so nothing
// is cleared between searches; the arrays grow to the largest search seen, not to the graph.

/** log2 of the keys per chunk for edge states: 512 neighbouring edges (a few streets) share one. */
export const STATE_CHUNK_SHIFT = 9;
/** Chunks made at first: a short route's search fits, a long one grows them a few times. */
const INITIAL_CHUNKS = 64;

/**
 * Which slot each key of this generation has. The owner keeps its label arrays indexed by slot and
 * grows them when told.
 */
export class LabelSlots {
  gen = 0;
  private dir: Int32Array;
  private dirGen: Uint32Array;
  private used = 0;
  private capacity: number;
  private readonly shift: number;
  private readonly keysPerChunk: number;
  private readonly mask: number;

  /** `shift`: log2 of the keys per chunk, smaller where the keys a search reaches lie far apart. */
  constructor(
    keys: number,
    private readonly grow: (slots: number) => void,
    shift = STATE_CHUNK_SHIFT,
  ) {
    this.shift = shift;
    this.keysPerChunk = 1 << shift;
    this.mask = this.keysPerChunk - 1;
    this.dir = new Int32Array(Math.ceil(keys / this.keysPerChunk));
    this.dirGen = new Uint32Array(this.dir.length);
    this.capacity = INITIAL_CHUNKS * this.keysPerChunk;
  }

  get initialSlots(): number {
    return INITIAL_CHUNKS * this.keysPerChunk;
  }

  /** Room for keys below `keys` (a mode with more states than the last). */
  ensureKeys(keys: number): void {
    const chunks = Math.ceil(keys / this.keysPerChunk);
    if (chunks <= this.dir.length) return;
    const dir = new Int32Array(chunks);
    dir.set(this.dir);
    const dirGen = new Uint32Array(chunks);
    dirGen.set(this.dirGen);
    this.dir = dir;
    this.dirGen = dirGen;
  }

  /**
   * The directory, for a loop that looks keys up itself (see find): valid until ensureKeys. Slots
   * given out later show in it too.
   */
  get directory(): { dir: Int32Array; dirGen: Uint32Array; shift: number } {
    return { dir: this.dir, dirGen: this.dirGen, shift: this.shift };
  }

  /** Starts a search of generation `gen` (above every earlier one): every slot is free again. */
  start(gen: number): void {
    this.used = 0;
    this.gen = gen;
  }

  /** The key's slot in this generation, -1 when it has none (nothing is labelled there). */
  find(key: number): number {
    const c = key >>> this.shift;
    return this.dirGen[c] === this.gen ? this.dir[c]! + (key & this.mask) : -1;
  }

  /**
   * The key's slot, given one now when its chunk has none. The owner's arrays may grow: read them
   * after this call (`a[slot(k)] = x` would write into the old array).
   */
  slot(key: number): number {
    const c = key >>> this.shift;
    if (this.dirGen[c] === this.gen) return this.dir[c]! + (key & this.mask);
    if (c >= this.dir.length) throw new RangeError(`Search key ${key} is outside the graph`);
    if (this.used + this.keysPerChunk > this.capacity) {
      this.capacity *= 2;
      this.grow(this.capacity);
    }
    this.dirGen[c] = this.gen;
    this.dir[c] = this.used;
    this.used += this.keysPerChunk;
    return this.dir[c]! + (key & this.mask);
  }

  /** Slots the owner's arrays have room for. */
  get slotCount(): number {
    return this.capacity;
  }

  /** Bytes of the directory. */
  get directoryBytes(): number {
    return this.dir.byteLength + this.dirGen.byteLength;
  }
}

/** A copy of `a` with room for n elements. */
export function grown<A extends Float64Array | Int32Array | Uint32Array>(a: A, n: number): A {
  const out = new (a.constructor as new (n: number) => A)(n);
  out.set(a);
  return out;
}
