// The app's and the server's own readers over a built region folder (for tests and the benchmark).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { OfflineDem, memoryByteReader } from "@tovarin/core/region/dem";
import { OfflineRoadsDb } from "@tovarin/core/region/roads_db";
import { OfflineSearchDb, rankOffline, type OfflineSearchResult } from "@tovarin/core/region/search_db";
import { fromBetterSqlite } from "@tovarin/core/sql/better_sqlite";
import type { SqlDb } from "@tovarin/core/sql/sql_db";
import { RoutingArchive, routeValhalla, type ValhallaAnswer } from "@tovarin/router";
import { pmtilesFromBytes } from "./pmtiles_source";

/**
 * A missing file throws here instead of leaving a new empty database behind, and a reader cannot
 * alter the build it looks at.
 */
export function openSql(path: string): SqlDb {
  return fromBetterSqlite(new Database(path, { readonly: true, fileMustExist: true }));
}

/**
 * Opens the two databases at construction and holds them until close(). The other files are read
 * only when their method is called, so a folder without dem.bin still works as long as dem() is
 * not used.
 */
export class RegionReaders {
  readonly roads: OfflineRoadsDb;
  readonly search: OfflineSearchDb;

  constructor(readonly dir: string) {
    this.roads = new OfflineRoadsDb(openSql(join(dir, "roads.sqlite")));
    this.search = new OfflineSearchDb(openSql(join(dir, "search.sqlite")));
  }

  find(query: string, near: { latitude: number; longitude: number } | null = null): OfflineSearchResult[] {
    // The position only affects the ranking: the search itself gets just the query text.
    return rankOffline(query, this.search.search(query), near);
  }

  dem(): OfflineDem {
    const dem = OfflineDem.open(memoryByteReader(readFileSync(join(this.dir, "dem.bin"))));
    if (!dem) throw new Error("dem.bin did not open");
    return dem;
  }

  /**
   * Kept from the first route() call on, so an archive rebuilt in the folder later is not picked
   * up by this instance.
   */
  private _archive: RoutingArchive | null = null;
  route(locations: [number, number][], costing = "auto", options?: Record<string, unknown>): ValhallaAnswer {
    this._archive ??= RoutingArchive.fromBytes(readFileSync(join(this.dir, "valhalla.tar")));
    // Takes [latitude, longitude] pairs. Options are nested under the costing's own name: "truck"
    // with { height: 4 } is sent as { truck: { height: 4 } }.
    return routeValhalla(this._archive, {
      locations: locations.map(([lat, lon]) => ({ lat, lon, type: "break" })),
      costing,
      ...(options ? { costing_options: { [costing]: options } } : {}),
      directions_options: { language: "it-IT", units: "kilometers" },
    });
  }

  tiles() {
    return pmtilesFromBytes(readFileSync(join(this.dir, "map.pmtiles")));
  }

  /** Every row of a table of one of the databases, as sorted JSON lines (to compare two builds). */
  dump(db: "roads" | "search"): string[] {
    const sql = db === "roads" ? this.roads.db : this.search.db;
    // In LIKE, "_" stands for any one character, so a table named just "search" is still listed,
    // while longer names beginning with it are left out.
    const tables = sql.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search_%' ORDER BY name");
    const out: string[] = [];
    for (const t of tables) {
      for (const row of sql.all(`SELECT * FROM "${String(t.name)}"`)) {
        out.push(`${String(t.name)} ${JSON.stringify(row, (_k, v) => (v instanceof Uint8Array ? Buffer.from(v).toString("hex") : v))}`);
      }
    }
    // The SELECT has no ORDER BY, so sorting is what makes two dumps comparable whatever order the
    // rows were stored in.
    return out.sort();
  }

  close(): void {
    this.roads.close();
    this.search.close();
  }
}
