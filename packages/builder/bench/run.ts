// Build time and size of the Andorra region and of the demo world. The baseline, measured in the same
// run, is one plain read of the Andorra extract (the least any build of it must do), so the ratios
// say how much the whole pipeline costs on top of reading its input on this machine.
// The last line is one JSON object.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { buildRegion } from "../src/build";
import { buildDemo } from "../src/demo/demo";
import { readOsmPbf } from "../src/osm/pbf";
import { ANDORRA_HGT, ANDORRA_PBF, tempDir } from "../src/testing/fixtures";

const ANDORRA_TARGET_S = 30;

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

async function timed<T>(fn: () => Promise<T> | T): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, (performance.now() - t0) / 1000];
}

const tmp = tempDir("bench");
try {
  const [, readS] = await timed(() => readOsmPbf(ANDORRA_PBF));
  console.log(`baseline: reading the Andorra extract ${readS.toFixed(2)} s`);

  const [andorra, andorraS] = await timed(() =>
    buildRegion({ osm: ANDORRA_PBF, dem: [ANDORRA_HGT], id: "andorra", name: "Andorra", out: join(tmp.dir, "regions") }),
  );
  const andorraBytes = folderBytes(andorra.dir);
  console.log(`andorra: ${andorraS.toFixed(2)} s (${(andorraS / readS).toFixed(1)}× the read), ${andorraBytes} bytes; stages ${JSON.stringify(andorra.seconds)}`);
  for (const f of readdirSync(andorra.dir).sort()) console.log(`  ${f.padEnd(14)} ${statSync(join(andorra.dir, f)).size}`);

  const [demo, demoS] = await timed(() => buildDemo({ dataDir: join(tmp.dir, "data"), skipFonts: true }));
  const demoBytes = folderBytes(demo.dir);
  console.log(`demo: ${demoS.toFixed(2)} s (${(demoS / readS).toFixed(1)}× the Andorra read), ${demoBytes} bytes; stages ${JSON.stringify(demo.seconds)}`);
  console.log(`andorra target ≤ ${ANDORRA_TARGET_S} s: ${andorraS <= ANDORRA_TARGET_S ? "met" : "MISSED"}`);

  const r = (v: number) => Math.round(v * 100) / 100;
  console.log(
    JSON.stringify({
      andorra_build_s: r(andorraS),
      andorra_bytes: andorraBytes,
      demo_build_s: r(demoS),
      demo_bytes: demoBytes,
      baseline_read_s: r(readS),
      andorra_vs_read: r(andorraS / readS),
      demo_vs_read: r(demoS / readS),
      andorra_target_s: ANDORRA_TARGET_S,
      andorra_target_met: andorraS <= ANDORRA_TARGET_S,
    }),
  );
} finally {
  tmp.cleanup();
}
