// A typed array that grows as values are appended: a column of millions of numbers at its element size,
// where a JavaScript array takes 8 bytes a value and more as it grows.

type Typed = Float64Array | Float32Array | Int32Array | Uint32Array | Uint16Array | Uint8Array;

export class TypedColumn<T extends Typed> {
  private _data: T;
  private _length = 0;

  constructor(
    private readonly _make: (capacity: number) => T,
    capacity = 1024,
  ) {
    this._data = _make(Math.max(16, capacity));
  }

  get length(): number {
    return this._length;
  }

  push(v: number): number {
    if (this._length === this._data.length) {
      const next = this._make(Math.ceil(this._data.length * 1.5));
      next.set(this._data);
      this._data = next;
    }
    this._data[this._length] = v;
    return this._length++;
  }

  /** Drops the values from `length` on. */
  truncate(length: number): void {
    this._length = Math.min(this._length, Math.max(0, length));
  }

  get(i: number): number {
    return this._data[i]!;
  }

  set(i: number, v: number): void {
    if (i >= this._length) throw new RangeError(`column index ${i} beyond its length ${this._length}`);
    this._data[i] = v;
  }

  /** The values so far, without a copy (later pushes may move the column elsewhere). */
  view(): T {
    return this._data.subarray(0, this._length) as T;
  }
}
