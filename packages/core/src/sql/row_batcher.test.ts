/*
 * Checks RowBatcher against a real in-memory database: rows must arrive complete and in order
 * whether add or flush writes them, and a row of the wrong width is refused.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { fromBetterSqlite } from "./better_sqlite";
import { RowBatcher } from "./row_batcher";

describe("rows put in many to a statement", () => {
  // The sizes surround the batch of 64: 63 rows are left entirely to flush, 64 leave it nothing,
  // and 200 make three full statements plus 8 single rows.
  it.each([0, 1, 63, 64, 65, 200])("puts in all of %d rows, in order", (n) => {
    const db = fromBetterSqlite(new Database(":memory:"));
    db.exec("CREATE TABLE t (k TEXT NOT NULL, v INTEGER)");
    const rows = new RowBatcher(db, "t (k, v)", 2);
    for (let i = 0; i < n; i++) rows.add(`key ${i}`, i % 3 === 0 ? null : i);
    rows.flush();
    expect(db.all("SELECT k, v FROM t ORDER BY rowid")).toEqual(Array.from({ length: n }, (_, i) => ({ k: `key ${i}`, v: i % 3 === 0 ? null : i })));
  });

  it("refuses a row of the wrong width", () => {
    const db = fromBetterSqlite(new Database(":memory:"));
    db.exec("CREATE TABLE t (k, v)");
    expect(() => new RowBatcher(db, "t (k, v)", 2).add("only one")).toThrow(/a row of 2 values, not 1/);
  });
});
