// Reading records from parsed JSON. A value of the wrong JSON type, or a missing required field,
// fails the whole parse with a JsonTypeError naming the field's path.

export class JsonTypeError extends TypeError {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
    this.name = "JsonTypeError";
  }
}

export type JsonObject = { readonly [key: string]: unknown };

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "number" && !Number.isFinite(value)) return String(value);
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(path, `expected an object, found ${describe(value)}`);
  return value;
}

/** Parses JSON text; a syntax error becomes a JsonTypeError too, so callers handle one kind. */
export function parseJsonText(text: string, path: string): unknown {
  if (typeof text !== "string") throw new JsonTypeError(path, `expected JSON text, found ${describe(text)}`);
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new JsonTypeError(path, `malformed JSON (${e instanceof Error ? e.message : String(e)})`);
  }
}

/** Field access with the record's path, for messages that name the field. */
export class Fields {
  readonly obj: JsonObject;
  constructor(
    value: unknown,
    readonly path: string,
  ) {
    this.obj = asObject(value, path);
  }

  at(key: string): string {
    return `${this.path}.${key}`;
  }

  /** The member, or undefined when it is missing or null. */
  raw(key: string): unknown {
    const v = Object.prototype.hasOwnProperty.call(this.obj, key) ? this.obj[key] : undefined;
    return v === null ? undefined : v;
  }

  required(key: string): unknown {
    const v = this.raw(key);
    if (v === undefined) throw new JsonTypeError(this.at(key), "required field is missing");
    return v;
  }

  optNumber(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== "number" || !Number.isFinite(v)) throw new JsonTypeError(this.at(key), `expected a number, found ${describe(v)}`);
    return v;
  }

  number(key: string, fallback?: number): number {
    const v = this.optNumber(key);
    if (v !== undefined) return v;
    if (fallback === undefined) throw new JsonTypeError(this.at(key), "required field is missing");
    return fallback;
  }

  /** A JSON number read as an integer, truncated towards zero. */
  optInt(key: string): number | undefined {
    const v = this.optNumber(key);
    return v === undefined ? undefined : Math.trunc(v) + 0;
  }

  int(key: string, fallback?: number): number {
    return Math.trunc(this.number(key, fallback)) + 0;
  }

  optString(key: string): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== "string") throw new JsonTypeError(this.at(key), `expected a string, found ${describe(v)}`);
    return v;
  }

  string(key: string, fallback?: string): string {
    const v = this.optString(key);
    if (v !== undefined) return v;
    if (fallback === undefined) throw new JsonTypeError(this.at(key), "required field is missing");
    return v ?? fallback;
  }

  /** A list member (empty when missing or null), each element read by `read`. */
  list<T>(key: string, read: (value: unknown, path: string) => T): T[] {
    const v = this.raw(key);
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw new JsonTypeError(this.at(key), `expected a list, found ${describe(v)}`);
    return v.map((item, i) => read(item, `${this.at(key)}[${i}]`));
  }
}

export function readString(value: unknown, path: string): string {
  if (typeof value !== "string") throw new JsonTypeError(path, `expected a string, found ${describe(value)}`);
  return value;
}
