// Entry point of the region box's own process: <extract.osm.pbf> <result path>. The box (or null when the file
// is not sorted by kind and id) goes to the result file as JSON; a failure leaves its message as the last line
// of the output, which the builder reports. A process of its own, not workers of the builder's: the memory
// the workers' decoding takes goes back to the system when it ends, not to the builder's allocator.
import { writeFileSync } from "node:fs";
import { BuildError } from "../errors";
import { regionBboxSideBySide } from "./region_box";

const [osm, resultPath] = process.argv.slice(2);
if (!osm || !resultPath) {
  console.error("usage: region_box_child.ts <extract.osm.pbf> <result path>");
  process.exit(2);
}
try {
  const box = await regionBboxSideBySide(osm, new AbortController().signal);
  writeFileSync(resultPath, JSON.stringify({ box }));
} catch (e) {
  if (!(e instanceof BuildError) && e instanceof Error && e.stack) console.error(e.stack);
  console.error(e instanceof Error ? e.message.split("\n")[0] : String(e));
  process.exit(1);
}
