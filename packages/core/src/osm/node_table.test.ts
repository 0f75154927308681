/*
 * Checks which nodes become rows and in what order, that a look-up gives the row of a present id
 * and -1 otherwise, and how in-memory data becomes a store. The large table stresses the bucketed
 * search with dense runs and huge gaps.
 */
import { describe, expect, it } from "vitest";
import { NodeTable, toOsmStore } from "./node_table";

describe("the node table", () => {
  const table = NodeTable.fromNodes([
    { id: 30, lat: 3, lon: 30 },
    { id: 10, lat: 1, lon: 10 },
    { id: 2 ** 40 + 1, lat: 4, lon: 40 }, // ids of today's database pass 2^32
    { id: 20, lat: 2, lon: 20 },
    { id: 10, lat: 1.5, lon: 15 }, // the later of two equal ids counts, as in a Map
    { id: 50, lat: Number.NaN, lon: 0 },
    { id: 60, lat: 91, lon: 0 },
  ]);

  it("holds the nodes by ascending id, the later of equal ids, none with impossible coordinates", () => {
    expect([...table.ids]).toEqual([10, 20, 30, 2 ** 40 + 1]);
    expect([...table.lat]).toEqual([1.5, 2, 3, 4]);
    expect([...table.lon]).toEqual([15, 20, 30, 40]);
  });

  // The misses cover an id below the smallest (5), gaps between rows (25, 2 ** 40) and nodes
  // dropped for their coordinates (50, 60).
  it.each([
    [10, 0],
    [20, 1],
    [30, 2],
    [2 ** 40 + 1, 3],
    [2 ** 40, -1],
    [5, -1],
    [25, -1],
    [50, -1],
    [60, -1],
  ])("finds node %d at row %d", (id, row) => {
    expect(table.indexOf(id)).toBe(row);
    expect(table.has(id)).toBe(row >= 0);
  });

  it("finds every id of a large table of clustered ids with wide gaps, and none between them", () => {
    // runs of consecutive ids, gaps of every size up to 2^50, one id alone at the far end
    const ids: number[] = [];
    let id = 7;
    for (let run = 0; run < 400; run++) {
      for (let k = 0; k < (run % 7) * 13 + 1; k++) ids.push(id++);
      // The gaps add up to far less than 2 ** 52, so the list is still ascending, as the
      // constructor requires, when the last id is added.
      id += run % 5 === 0 ? 2 ** (run % 50) : (run % 3) + 2;
    }
    ids.push(2 ** 52 + 3);
    const t = new NodeTable(Float64Array.from(ids), new Float64Array(ids.length), new Float64Array(ids.length));
    ids.forEach((v, i) => expect(t.indexOf(v)).toBe(i));
    const present = new Set(ids);
    for (const v of ids) for (const probe of [v - 1, v + 1, v + 0.5]) if (!present.has(probe)) expect(t.indexOf(probe)).toBe(-1);
    // NaN fails the comparison with the smallest id; values past the largest are clamped to the
    // last bucket, where the search misses.
    for (const probe of [0, 6, 2 ** 52 + 2, 2 ** 52 + 4, 2 ** 53, Number.NaN, Infinity, -Infinity]) expect(t.indexOf(probe)).toBe(-1);
  });

  it("finds nothing in an empty table", () => {
    expect(NodeTable.fromNodes([]).indexOf(1)).toBe(-1);
  });

  it("makes a store of in-memory data keeping the tagged nodes as objects, and leaves a store as it is", () => {
    const store = toOsmStore({ nodes: [{ id: 1, lat: 1, lon: 1 }, { id: 2, lat: 2, lon: 2, tags: { amenity: "cafe" } }], ways: [], relations: [] });
    // The tagged node has a row too, so `coords` holds both positions.
    expect(store.coords.size).toBe(2);
    expect(store.taggedNodes.map((n) => n.id)).toEqual([2]);
    expect(toOsmStore(store)).toBe(store);
  });
});
