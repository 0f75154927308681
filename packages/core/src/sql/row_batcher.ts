// Rows of one table put in many to a statement: a bulk load of tens of millions of rows spends much of its
// time going into SQLite and back, once per statement.
import type { SqlDb, SqlValue } from "./sql_db";

/** Rows of one multi-row insert (SQLite takes up to 32,766 parameters in one statement). */
const ROWS_PER_INSERT = 64;

/** Rows added one by one, put in ROWS_PER_INSERT at a time; `flush` puts in the rest. */
export class RowBatcher {
  private readonly params: SqlValue[] = [];
  private readonly manySql: string;
  private readonly oneSql: string;

  /** `into` is the table with its column list, as in "INSERT INTO <into> VALUES ...". */
  constructor(
    private readonly db: SqlDb,
    into: string,
    private readonly columns: number,
  ) {
    const row = `(${Array.from({ length: columns }, () => "?").join(", ")})`;
    this.oneSql = `INSERT INTO ${into} VALUES ${row}`;
    this.manySql = `INSERT INTO ${into} VALUES ${Array.from({ length: ROWS_PER_INSERT }, () => row).join(", ")}`;
  }

  add(...values: SqlValue[]): void {
    if (values.length !== this.columns) throw new RangeError(`a row of ${this.columns} values, not ${values.length}`);
    this.params.push(...values);
    if (this.params.length === ROWS_PER_INSERT * this.columns) {
      this.db.run(this.manySql, this.params);
      this.params.length = 0;
    }
  }

  flush(): void {
    for (let i = 0; i < this.params.length; i += this.columns) this.db.run(this.oneSql, this.params.slice(i, i + this.columns));
    this.params.length = 0;
  }
}
