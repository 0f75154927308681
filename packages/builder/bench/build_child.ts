// One region build in a process of its own, so that the bench can watch its memory (and its children's):
// tells each step's start and end on standard error ("step: <name> start|end", among the build's log
// lines) and prints the build's step times and counts as one JSON line.
import { buildRegion } from "../src/build";

const [osm, out, id] = process.argv.slice(2);
if (!osm || !out || !id) {
  console.error("usage: build_child.ts <osm.pbf> <out folder> <region id>");
  process.exit(2);
}
const t0 = performance.now();
const r = await buildRegion({ osm, out, id, name: id, log: (line) => console.error(line), progress: (step, state) => console.error(`step: ${step} ${state}`) });
console.log(JSON.stringify({ dir: r.dir, seconds: r.seconds, counts: r.counts, total_s: (performance.now() - t0) / 1000 }));
