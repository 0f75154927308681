/*
 * Runs the better-sqlite3 adapter and withTransaction on in-memory databases. The cases cover
 * values bound as parameters, the sorting of driver errors from caller errors, and the undoing of
 * a failed transaction.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { fromBetterSqlite } from "./better_sqlite";
import { SqlError, withTransaction } from "./sql_db";

const open = () => fromBetterSqlite(new Database(":memory:"));

describe("fromBetterSqlite", () => {
  it("binds parameters instead of splicing them into the statement", () => {
    const db = open();
    db.exec("CREATE TABLE t (name TEXT, data BLOB)");
    // Spliced into the SQL, this text would close the string and drop the table; bound, it is
    // stored and matched as plain text.
    const hostile = "x'); DROP TABLE t; --";
    db.run("INSERT INTO t (name, data) VALUES (?, ?)", [hostile, new Uint8Array([1, 2, 3])]);
    expect(db.all("SELECT name FROM t WHERE name = ?", [hostile])).toEqual([{ name: hostile }]);
    const row = db.get("SELECT data FROM t");
    expect(Array.from(row!.data as Uint8Array)).toEqual([1, 2, 3]);
    expect(db.get("SELECT name FROM t WHERE name = ?", ["nobody"])).toBeUndefined();
  });

  it("reports SQLite's own errors as SqlError and lets other errors through", () => {
    const db = open();
    expect(() => db.all("SELECT missing FROM nowhere")).toThrow(SqlError);
    try {
      db.all("SELECT missing FROM nowhere");
    } catch (e) {
      // The driver's code is carried over into SqlError, so callers can tell failures apart
      // without parsing the message.
      expect((e as SqlError).code).toBe("SQLITE_ERROR");
      expect((e as SqlError).message).toMatch(/no such table/);
    }
    db.exec("CREATE TABLE t (a INTEGER)");
    // binding the wrong number of parameters is a caller bug, not an SQLite error
    expect(() => db.run("INSERT INTO t VALUES (?)", [1, 2])).toThrow(RangeError);
  });

  it("rolls a failed transaction back and commits a successful one", () => {
    const db = open();
    db.exec("CREATE TABLE t (a INTEGER PRIMARY KEY)");
    withTransaction(db, () => db.run("INSERT INTO t VALUES (1)"));
    expect(() =>
      withTransaction(db, () => {
        // This insert succeeds before the next one hits the existing key 1, so the final read
        // finds only row 1 if the rollback undid it.
        db.run("INSERT INTO t VALUES (2)");
        db.run("INSERT INTO t VALUES (1)");
      }),
    ).toThrow(SqlError);
    expect(db.all("SELECT a FROM t")).toEqual([{ a: 1 }]);
  });
});
