#!/usr/bin/env -S npx tsx
// tovarin-region: builds region folders, the catalogue, the map fonts and the demo world.
import { resolve } from "node:path";
import { one, parseOptions } from "./args";
import { buildRegion } from "./build";
import { writeCatalog } from "./catalog";
import { buildDemo } from "./demo/demo";
import { BuildError } from "./errors";
import { writeGlyphs } from "./glyphs";

/**
 * Printed to standard output when asked for or when no command is given, and to the error stream
 * after an unknown command. Options in square brackets may be left out.
 */
const USAGE = `usage:
  tovarin-region build --osm FILE.osm.pbf [--dem TILE.hgt ...] --id ID --name NAME [--data-date YYYY-MM-DD] [--base-url URL] [--fonts DIR] --out DIR
  tovarin-region catalog --regions DIR --base-url URL --out catalog.json [--gzip]
  tovarin-region fonts --out DIR
  tovarin-region demo --out DATA_DIR`;

const log = (line: string) => console.log(line);

/**
 * Runs one command and resolves to its exit code: 0 when done, 1 for a BuildError, 2 for a missing
 * or unknown command. Any other error is thrown on to the caller. It never exits by itself, so
 * tests can call it.
 */
export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "build": {
        // The non-null assertions below rest on the required marks here: dropping one would let
        // undefined through to buildRegion.
        const o = parseOptions("build", rest, {
          osm: { value: true, required: true },
          dem: { value: true, repeat: true },
          id: { value: true, required: true },
          name: { value: true, required: true },
          "data-date": { value: true },
          "base-url": { value: true },
          fonts: { value: true },
          out: { value: true, required: true },
        });
        const t0 = performance.now();
        const r = await buildRegion({
          osm: one(o, "osm")!,
          dem: (o.dem as string[] | undefined) ?? [],
          id: one(o, "id")!,
          name: one(o, "name")!,
          dataDate: one(o, "data-date"),
          baseUrl: one(o, "base-url"),
          out: one(o, "out")!,
          log,
        });
        // Fonts are written after the region is in place, so a failure here leaves a finished
        // region behind although the command fails. Their time counts in the total below.
        const fonts = one(o, "fonts");
        if (fonts) await writeGlyphs(resolve(fonts), log);
        log(`region ${r.manifest.region} written to ${r.dir} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        return 0;
      }
      case "catalog": {
        const o = parseOptions("catalog", rest, {
          regions: { value: true, required: true },
          "base-url": { value: true, required: true },
          out: { value: true, required: true },
          gzip: {},
        });
        // gzip takes no value; the comparison turns an absent option into false.
        const n = writeCatalog({ regionsDir: one(o, "regions")!, baseUrl: one(o, "base-url")!, out: one(o, "out")!, gzip: o.gzip === true });
        log(`catalogue of ${n} region(s) written to ${one(o, "out")}`);
        return 0;
      }
      case "fonts": {
        const o = parseOptions("fonts", rest, { out: { value: true, required: true } });
        await writeGlyphs(resolve(one(o, "out")!), log);
        return 0;
      }
      case "demo": {
        const o = parseOptions("demo", rest, { out: { value: true, required: true } });
        await buildDemo({ dataDir: resolve(one(o, "out")!), log });
        return 0;
      }
      case undefined:
      case "help":
      case "--help":
        console.log(USAGE);
        // Asking for help succeeds, while giving no command prints the same text but counts as
        // wrong usage.
        return command === undefined ? 2 : 0;
      default:
        console.error(`unknown command ${JSON.stringify(command)}\n${USAGE}`);
        return 2;
    }
  } catch (e) {
    // An expected failure is told in one line without a stack trace; anything else is rethrown and
    // keeps its stack.
    if (e instanceof BuildError) {
      console.error(`tovarin-region ${command}: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

const invoked = process.argv[1] ? resolve(process.argv[1]) : "";
// Runs the command only when this module is the script that was started. A test importing main has
// another script in argv[1], so nothing starts by itself.
if (invoked === resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
