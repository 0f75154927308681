// The preselection must keep everything the region is built from: built from the selection, each part
// comes out as built from the whole extract.
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildRoutingArchive } from "@tovarin/router/build";
import { regionBbox } from "../extract/bounds";
import { OsmIndex } from "../extract/osm_index";
import { extractRoads } from "../extract/roads";
import { extractSearch } from "../extract/search";
import { ANDORRA_PBF, ROME_PBF, tempDir } from "../testing/fixtures";
import { ROUTING_KEEP } from "../steps/routing_archive";
import { readOsmPbf } from "./pbf";
import { preselect } from "./preselect";

const tmp = tempDir("preselect");
afterAll(() => tmp.cleanup());

describe.each([
  ["Andorra", ANDORRA_PBF],
  ["the Rome fragment", ROME_PBF],
])("the preselection of %s", (label, path) => {
  // This body runs while vitest collects the tests, and its order matters: osmium must have
  // written `out` before it is read back. `preselect` blocks until osmium is done, so no wait is
  // needed.
  const whole = new OsmIndex(readOsmPbf(path).data);
  const out = join(tmp.dir, `${label.replace(/\W/g, "_")}.osm.pbf`);
  preselect(path, out);
  const selected = new OsmIndex(readOsmPbf(out).data);

  // Guards the tests below: a filter that kept the whole extract would pass them without selecting
  // anything.
  it("holds fewer nodes than the extract", () => {
    expect(selected.data.coords.size).toBeLessThan(whole.data.coords.size);
  });

  it("gives the same box, roads, speed cameras and search entries", () => {
    expect(regionBbox(selected)).toEqual(regionBbox(whole));
    expect(extractRoads(selected)).toEqual(extractRoads(whole));
    expect(extractSearch(selected)).toEqual(extractSearch(whole));
  });

  it("gives the same routing archive, byte for byte, also when read keeping only what the router uses", () => {
    // The archive from the whole extract is the reference for two others, from the selection and
    // from the selection read with ROUTING_KEEP.
    const archive = Buffer.from(buildRoutingArchive(whole.data));
    expect(Buffer.from(buildRoutingArchive(selected.data)).equals(archive)).toBe(true);
    const routingOnly = readOsmPbf(out, ROUTING_KEEP).data;
    // Fewer ways show that ROUTING_KEEP did drop some, so the match below is not between equal
    // inputs.
    expect(routingOnly.ways.length).toBeLessThan(selected.data.ways.length);
    expect(Buffer.from(buildRoutingArchive(routingOnly)).equals(archive)).toBe(true);
  });
});
