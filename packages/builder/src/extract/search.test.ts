/*
 * Checks the search records made from small maps built in memory. The tests on places, streets,
 * addresses and points of interest share one list of records, made while the suite is set up, and
 * compare name, detail and category but not positions. The label cases call categoryOf directly.
 * The last tests build a map for each case, with settlements at set distances from one street, to
 * pin down which of them names it.
 */
import { describe, expect, it } from "vitest";
import { OsmWorld } from "../demo/osm_writer";
import { OsmIndex } from "./osm_index";
import { categoryOf, extractSearch } from "./search";

function world() {
  const w = new OsmWorld();
  w.poi([41.9, 12.5], { place: "town", name: "Borgo", "name:it": "Borgo Italiano" });
  w.poi([41.95, 12.5], { place: "hamlet", name: "Casale" });
  // one street drawn as two ways, and a namesake far away
  w.way([[41.9, 12.5], [41.9, 12.501]], { highway: "residential", name: "Via Roma" });
  w.way([[41.9, 12.501], [41.9, 12.502]], { highway: "residential", name: "Via Roma" });
  // Casale is about 83 m from this way's middle vertex, so the way gets another locality than the
  // two above and a cluster of its own.
  w.way([[41.95, 12.5], [41.95, 12.501]], { highway: "residential", name: "Via Roma" });
  w.way([[41.9, 12.51], [41.9, 12.52]], { highway: "footway", name: "Sentiero" });
  // the same address on two buildings, and an address on a node
  w.area([[41.9001, 12.5], [41.9001, 12.5001], [41.9002, 12.5001], [41.9002, 12.5]], { building: "yes", "addr:street": "Via Roma", "addr:housenumber": "3" });
  // Some 22 m north of the building before, within the 150 m in which dedupe drops a repeat.
  w.area([[41.9003, 12.5], [41.9003, 12.5001], [41.9004, 12.5001], [41.9004, 12.5]], { building: "yes", "addr:street": "Via Roma", "addr:housenumber": "3" });
  w.poi([41.9, 12.5015], { "addr:street": "Via Roma", "addr:housenumber": "7", "addr:city": "Borgo di Sopra", amenity: "restaurant", name: "Da Gino" });
  w.poi([41.9005, 12.5], { amenity: "parking" });
  w.poi([41.9006, 12.5], { amenity: "bench" });
  w.poi([41.9007, 12.5], { amenity: "cafe" });
  w.poi([41.9008, 12.5], { amenity: "fuel", brand: "Eni" });
  w.poi([41.9009, 12.5], { shop: "bicycle", name: "Bici Bella" });
  return new OsmIndex(w.data());
}

describe("search database content", () => {
  const records = extractSearch(world());
  const of = (kind: string) => records.filter((r) => r.kind === kind).map((r) => [r.name, r.detail, r.category]);

  it("lists places with the Italian name and the larger settlement nearby", () => {
    // Casale, of rank 2, lies some 5.6 km from the town, of rank 5, and takes it as detail; a town
    // gets none.
    expect(of("place")).toEqual([
      ["Borgo Italiano", "", ""],
      ["Casale", "Borgo Italiano", ""],
    ]);
  });

  it("lists each street once per stretch with its locality", () => {
    expect(of("street")).toEqual([
      ["Via Roma", "Borgo Italiano", ""],
      ["Via Roma", "Casale", ""],
    ]);
  });

  it("formats addresses as street and number, once per place", () => {
    // Nodes are read before ways, so number 7 would come first; sorting frees the test from that
    // order.
    expect(of("address").sort()).toEqual([
      ["Via Roma 3", "Borgo Italiano", ""],
      ["Via Roma 7", "Borgo di Sopra", ""],
    ]);
  });

  it("labels points of interest; unnamed ones only where the label is what one looks for", () => {
    // The cafe is missing because it has a label but no name and is not in UNNAMED_OK, the bench
    // because it has no label. The fuel station shows its brand, which goes before the label.
    expect(of("poi")).toEqual([
      ["Da Gino", "Via Roma 7, Borgo di Sopra", "Ristorante"],
      ["Parcheggio", "Borgo Italiano", "Parcheggio"],
      ["Eni", "Borgo Italiano", "Distributore di carburante"],
      ["Bici Bella", "Borgo Italiano", "Negozio"],
    ]);
  });

  it.each([
    [{ amenity: "restaurant" }, "Ristorante"],
    [{ amenity: "cafe" }, "Caffè"],
    [{ amenity: "parking" }, "Parcheggio"],
    [{ shop: "supermarket" }, "Supermercato"],
    [{ amenity: "fuel" }, "Distributore di carburante"],
    [{ amenity: "charging_station" }, "Stazione di ricarica"],
    [{ amenity: "bench" }, null],
  ])("category of %o is %s", (tags, label) => {
    expect(categoryOf(tags)?.label ?? null).toBe(label);
  });

  // The locality is the nearest settlement within 15 km, found through a grid of the settlements: at any
  // latitude, across cells, and the first of two equally near.
  it.each([
    ["just within reach to the east, far north", 60, 14_900, "Est"],
    ["just beyond reach to the east, far north", 60, 15_100, ""],
    ["just within reach to the east, near the equator", 1, 14_900, "Est"],
    ["just within reach to the north", 45, -14_900, "Nord"],
  ])("names a settlement %s", (_label, lat, meters, expected) => {
    const w = new OsmWorld();
    // Positive metres go east, negative ones north. At latitude 60, 14,900 m is about 0.27 degrees
    // of longitude, twice as much as near the equator, so the grid must search a wider span there.
    const east = meters > 0 ? meters / (111_320 * Math.cos((lat * Math.PI) / 180)) : 0;
    const north = meters < 0 ? -meters / 111_132 : 0;
    w.poi([lat + north, 10 + east], { place: "village", name: east ? "Est" : "Nord" });
    w.way([[lat, 10], [lat, 10.00001]], { highway: "residential", name: "Via Sola" });
    const streets = extractSearch(new OsmIndex(w.data())).filter((r) => r.kind === "street");
    expect(streets.map((r) => r.detail)).toEqual([expected]);
  });

  it("takes the first of two equally near settlements", () => {
    const w = new OsmWorld();
    // offsets a binary fraction apart, so that both distances are the same double
    w.poi([45, 10.0625], { place: "village", name: "Prima" });
    // This one lies to the west, so the column scan may meet it first; sorting the candidates by
    // index puts Prima in front, and the strict comparison keeps it on a tie.
    w.poi([45, 9.9375], { place: "village", name: "Seconda" });
    w.way([[45, 9.99], [45, 10], [45, 10.01]], { highway: "residential", name: "Via Sola" });
    expect(extractSearch(new OsmIndex(w.data())).find((r) => r.kind === "street")?.detail).toBe("Prima");
  });
});
