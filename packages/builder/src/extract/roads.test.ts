/*
 * Checks how tags and enforcement relations become camera, crossing, road and charging records.
 * The first suite feeds single values to the tag parsers, without a map. The second builds a small
 * map with OsmWorld, wraps its data in an OsmIndex and runs extractRoads on it, so shared nodes,
 * geometry and relations are tested together. Each of those tests builds its own map.
 */
import { describe, expect, it } from "vitest";
import { OsmWorld } from "../demo/osm_writer";
import { OsmIndex } from "./osm_index";
import { chargingFromTags, extractRoads, parseDirection, parsePowerKw } from "./roads";

describe("direction and power tags", () => {
  it.each([
    ["90", 90],
    ["-90", 270],
    ["450", 90],
    ["NE", 45],
    ["wsw", 247.5],
    ["180;0", 180],
    ["forward", 10],
    ["backward", 190],
    ["both", null],
    ["", null],
    [undefined, null],
  ])("direction %s gives %s", (tag, heading) => {
    // The callback fixes the road's bearing at 10, so backward is 10 + 180 = 190; wsw is entry 11
    // of the compass table, 11 × 22.5 = 247.5.
    expect(parseDirection(tag, () => 10)).toBe(heading);
  });

  it.each([
    ["22 kW", 22],
    ["50kW", 50],
    ["11000 W", 11],
    ["0.15 MW", 150],
    ["7,4 kW", 7.4],
    ["22", 22],
    ["22 kW;50 kW", 50],
    ["lots", null],
    [undefined, null],
  ])("output %s gives %s kW", (tag, kw) => {
    expect(parsePowerKw(tag)).toBe(kw);
  });

  it("maps socket tags to the socket table keys with the highest power, capacity and fee", () => {
    const c = chargingFromTags(
      {
        name: "Hub",
        network: "Net",
        "socket:type2": "2",
        "socket:type2:output": "22 kW",
        "socket:type2_combo": "yes",
        "socket:type2_combo:output": "150 kW",
        "socket:chademo": "no",
        "socket:schuko": "1",
        capacity: "4",
        fee: "yes",
      },
      41.9,
      12.5,
    );
    // Power is the highest over the sockets, 150 over 22, and the operator falls back to network.
    // Schuko is tagged as present but must stay out, since only SOCKET_KEYS are looked up.
    expect(c).toEqual({ lat: 41.9, lng: 12.5, name: "Hub", operator: "Net", sockets: ["type2", "type2_combo"], powerKw: 150, capacity: 4, fee: true });
    // Unreadable values must give null, not false or 0, so that unknown stays apart from a plain
    // no.
    expect(chargingFromTags({ fee: "maybe", capacity: "many" }, 0, 0)).toMatchObject({ sockets: [], powerKw: null, capacity: null, fee: null, name: null });
  });
});

describe("roads database content", () => {
  function world() {
    const w = new OsmWorld();
    w.way([[41.9, 12.5], [41.9, 12.51], [41.9, 12.52]], { highway: "primary", maxspeed: "70", name: "Via Appia", "name:it": "Via Appia Antica" });
    w.way([[41.91, 12.5], [41.91, 12.51]], { highway: "footway" });
    w.way([[41.92, 12.5], [41.92, 12.51], [41.93, 12.51], [41.92, 12.5]], { highway: "pedestrian", area: "yes" });
    // node() has to give back the road's middle vertex here: forward yields a heading only if the
    // camera's id is among the way's refs.
    w.node([41.9, 12.51], { highway: "speed_camera", direction: "forward" });
    const device = w.poi([41.9001, 12.515], { man_made: "surveillance" });
    w.relation(
      [
        { type: "node", ref: device, role: "device" },
        { type: "node", ref: w.node([41.9, 12.52]), role: "from" },
        { type: "node", ref: w.node([41.9, 12.5]), role: "to" },
      ],
      { type: "enforcement", enforcement: "maxspeed", maxspeed: "50" },
    );
    // a relation naming a camera node fills in what the node lacks
    w.relation([{ type: "node", ref: w.node([41.9, 12.51]), role: "device" }], { type: "enforcement", maxspeed: "70" });
    w.relation([{ type: "node", ref: w.poi([41.8, 12.5], {}), role: "device" }], { type: "enforcement", enforcement: "mindistance" });
    w.node([41.905, 12.5], { railway: "level_crossing" });
    w.poi([41.905, 12.52], { railway: "crossing" });
    w.area([[41.95, 12.5], [41.95, 12.502], [41.952, 12.502], [41.952, 12.5]], { amenity: "charging_station", "socket:type1": "1" });
    return new OsmIndex(w.data());
  }

  it("keeps drivable roads with limit, Italian name and geometry, and nothing else", () => {
    const { roads } = extractRoads(world());
    expect(roads).toHaveLength(1);
    expect(roads[0]).toMatchObject({ highway: "primary", maxspeed: "70", name: "Via Appia Antica" });
    expect(roads[0].coords).toEqual([[41.9, 12.5], [41.9, 12.51], [41.9, 12.52]]);
  });

  it("takes cameras from camera nodes and enforcement relations, with limits and directions", () => {
    const { cameras } = extractRoads(world());
    // Tagged nodes come before relations, which fixes the indices below; the relation naming the
    // camera node completes that record and adds none.
    expect(cameras).toHaveLength(2);
    // the node: heading along its road (eastward), limit from the relation naming it
    expect(cameras[0]).toMatchObject({ lat: 41.9, lng: 12.51, maxspeed: "70" });
    expect(cameras[0].heading).toBeCloseTo(90, 6);
    // the device of the relation, enforcing westward traffic from "from" to "to"
    expect(cameras[1]).toMatchObject({ lat: 41.9001, lng: 12.515, maxspeed: "50" });
    // From 12.52 to 12.5 runs due west, and the from and to pair takes precedence over the
    // device's position.
    expect(cameras[1].heading).toBeCloseTo(270, 6);
  });

  it("takes level crossings and charging stations drawn as areas", () => {
    const { crossings, charging } = extractRoads(world());
    expect(crossings).toEqual([{ lat: 41.905, lng: 12.5 }]);
    expect(charging).toHaveLength(1);
    expect(charging[0]).toMatchObject({ sockets: ["type1"] });
    // The mean of the four corners without the closing vertex; counting that one too would give
    // 41.9508.
    expect(charging[0].lat).toBeCloseTo(41.951, 6);
  });
});
