// Entry point of the routing archive's own process: <extract.osm.pbf> <archive path> <result path> <work folder>.
// The result (size, digest, seconds, or why it was skipped) goes to the result file as JSON; a failure
// leaves its message as the last line of the output, which the builder reports.
import { writeFileSync } from "node:fs";
import { BuildError } from "../errors";
import { writeRoutingArchiveFile } from "./routing_archive";

const [osm, out, resultPath, workDir] = process.argv.slice(2);
if (!osm || !out || !resultPath || !workDir) {
  console.error("usage: routing_archive_child.ts <extract.osm.pbf> <archive path> <result path> <work folder>");
  process.exit(2);
}
try {
  writeFileSync(resultPath, JSON.stringify(await writeRoutingArchiveFile(osm, out, workDir)));
} catch (e) {
  // a fault of the code shows where it happened; the message itself comes last either way
  if (!(e instanceof BuildError) && e instanceof Error && e.stack) console.error(e.stack);
  console.error(e instanceof Error ? e.message.split("\n")[0] : String(e));
  process.exit(1);
}
