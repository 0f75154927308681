// Conditions and ordering for selects, updates and deletes over the table definitions. Column names
// come only from the definitions; every value is bound as a parameter.
import type { SqlValue } from "../../platform/sqlite";
import type { ColumnDef, TableDef } from "./tables";

/** A comparison other than equality, built with `gt`, `lt`, `ge`, `le`, `ne`, `isIn` or `isNotNull`. */
export class Cmp<V> {
  /** @internal */
  constructor(
    readonly op: ">" | "<" | ">=" | "<=" | "<>" | "IN" | "IS NOT NULL",
    readonly value: V | readonly V[] | undefined,
  ) {}
}

export const gt = <V>(v: V) => new Cmp<V>(">", v);
export const lt = <V>(v: V) => new Cmp<V>("<", v);
export const ge = <V>(v: V) => new Cmp<V>(">=", v);
export const le = <V>(v: V) => new Cmp<V>("<=", v);
/** Not equal; `ne(null)` is IS NOT NULL. */
export const ne = <V>(v: V) => new Cmp<V>("<>", v);
export const isIn = <V>(values: readonly V[]) => new Cmp<V>("IN", values);
export const isNotNull = () => new Cmp<never>("IS NOT NULL", undefined);

/**
 * Conditions on a row's fields, all of which must hold. A plain value means equality; `null` means
 * IS NULL.
 */
export type Where<R> = { readonly [K in keyof R]?: R[K] | Cmp<NonNullable<R[K]>> };

export interface OrderTerm<R> {
  readonly field: keyof R & string;
  readonly desc?: boolean;
}

export interface SelectOptions<R> {
  readonly where?: Where<R>;
  /** Field names (ascending) or terms. SQLite sorts NULL before every value in ascending order. */
  readonly orderBy?: readonly (OrderTerm<R> | (keyof R & string))[];
  readonly limit?: number;
}

export class DatabaseValidationError extends Error {
  constructor(
    readonly table: string,
    readonly column: string,
    detail: string,
  ) {
    super(`${table}.${column}: ${detail}`);
    this.name = "DatabaseValidationError";
  }
}

export function fieldColumn(t: TableDef, field: string): ColumnDef {
  const c = t.columns.find((x) => x.field === field);
  if (!c) throw new DatabaseValidationError(t.name, field, "no such column");
  return c;
}

/** Converts one field value to its stored form, checking its type and length rules. */
export function encodeValue(t: TableDef, c: ColumnDef, v: unknown): SqlValue {
  const fail = (detail: string): never => {
    throw new DatabaseValidationError(t.name, c.name, detail);
  };
  if (v === null) {
    if (!c.nullable) fail("may not be NULL");
    return null;
  }
  switch (c.type) {
    case "text": {
      if (typeof v !== "string") return fail(`expected text, got ${typeof v}`);
      const min = c.minLength;
      const max = c.maxLength;
      if ((min !== undefined && v.length < min) || (max !== undefined && v.length > max)) {
        const range = min === max ? `exactly ${min}` : `${min ?? 0} to ${max ?? "any number of"}`;
        fail(`must be ${range} characters long (got ${v.length})`);
      }
      return v;
    }
    case "integer":
      if (typeof v !== "number" || !Number.isSafeInteger(v)) return fail(`expected a whole number, got ${String(v)}`);
      return v;
    case "real":
      if (typeof v !== "number" || !Number.isFinite(v)) return fail(`expected a finite number, got ${String(v)}`);
      return v;
    case "bool":
      if (typeof v !== "boolean") return fail(`expected true or false, got ${String(v)}`);
      return v ? 1 : 0;
    case "datetime":
      if (!(v instanceof Date) || Number.isNaN(v.getTime())) return fail("expected a valid date-time");
      // Whole seconds: the fraction is dropped.
      return Math.floor((v as Date).getTime() / 1000);
  }
}

export function decodeRow<R>(t: TableDef, raw: Record<string, SqlValue>): R {
  const out: Record<string, unknown> = {};
  for (const c of t.columns) {
    const v = raw[c.name];
    if (v === null || v === undefined) {
      out[c.field] = null;
      continue;
    }
    switch (c.type) {
      case "bool":
        out[c.field] = v === 1 || v === "1";
        break;
      case "datetime":
        out[c.field] = new Date(Number(v) * 1000);
        break;
      case "integer":
      case "real":
        out[c.field] = typeof v === "number" ? v : Number(v);
        break;
      case "text":
        out[c.field] = typeof v === "string" ? v : String(v);
        break;
    }
  }
  return out as R;
}

export interface SqlFragment {
  readonly sql: string;
  readonly params: SqlValue[];
}

export function whereSql<R>(t: TableDef, where: Where<R> | undefined): SqlFragment {
  if (!where) return { sql: "", params: [] };
  const terms: string[] = [];
  const params: SqlValue[] = [];
  for (const [field, cond] of Object.entries(where as Record<string, unknown>)) {
    if (cond === undefined) continue;
    const c = fieldColumn(t, field);
    const name = `"${c.name}"`;
    // Comparisons check the value's type but not the length rules: a condition writes nothing.
    const enc = (v: unknown) => encodeValue(t, { ...c, minLength: undefined, maxLength: undefined, nullable: true }, v);
    if (cond === null) {
      terms.push(`${name} IS NULL`);
    } else if (cond instanceof Cmp) {
      if (cond.op === "IS NOT NULL" || (cond.op === "<>" && cond.value === null)) {
        terms.push(`${name} IS NOT NULL`);
      } else if (cond.op === "IN") {
        const values = cond.value as readonly unknown[];
        if (values.length === 0) terms.push("0");
        else {
          terms.push(`${name} IN (${values.map(() => "?").join(", ")})`);
          for (const v of values) params.push(enc(v));
        }
      } else {
        terms.push(`${name} ${cond.op} ?`);
        params.push(enc(cond.value));
      }
    } else {
      terms.push(`${name} = ?`);
      params.push(enc(cond));
    }
  }
  return { sql: terms.length ? ` WHERE ${terms.join(" AND ")}` : "", params };
}

export function orderSql<R>(t: TableDef, orderBy: SelectOptions<R>["orderBy"]): string {
  if (!orderBy || orderBy.length === 0) return "";
  const terms = orderBy.map((o) => {
    const term = typeof o === "string" ? { field: o } : o;
    return `"${fieldColumn(t, term.field).name}" ${term.desc ? "DESC" : "ASC"}`;
  });
  return ` ORDER BY ${terms.join(", ")}`;
}

/** The columns and values of a partial record, validated. `forInsert` also requires the required columns. */
export function encodeRecord(t: TableDef, record: Record<string, unknown>, forInsert: boolean): { names: string[]; values: SqlValue[] } {
  for (const field of Object.keys(record)) fieldColumn(t, field);
  const names: string[] = [];
  const values: SqlValue[] = [];
  for (const c of t.columns) {
    const v = record[c.field];
    if (v === undefined) {
      if (forInsert && !c.nullable && c.defaultSql === undefined && !c.primaryKey) {
        throw new DatabaseValidationError(t.name, c.name, "is required");
      }
      continue;
    }
    if (c.primaryKey && !forInsert) throw new DatabaseValidationError(t.name, c.name, "the identifier cannot be changed");
    names.push(`"${c.name}"`);
    values.push(encodeValue(t, c, v));
  }
  return { names, values };
}
