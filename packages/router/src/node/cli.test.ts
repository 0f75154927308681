/*
 * Builds one small archive in memory, writes it to a temporary directory and runs both the command
 * line and the route worker against it. The command line is mostly tested through the exit code
 * and text that `main` returns, with one run as a separate process. The worker is tested through
 * its message replies, with loaders that count or record their calls to show when an archive is
 * opened, kept and closed. The setup runs at module level because the table of error cases needs
 * the paths while tests are still being collected.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildRoutingArchive } from "../build.ts";
import { readTarIndex } from "../tar.ts";
import { TestMap } from "../testing/map.ts";
import { createRouteWorker } from "../worker.ts";
import { main } from "./cli.ts";
import { FileSource } from "./file_source.ts";

/**
 * From a to c is 12 characters at 100 m each, the 1.2 km expected of the route below.
 */
const m = new TestMap(`
a.....b.....c`, 100);
m.way("abc", { highway: "residential", name: "Via Roma" });
const bytes = buildRoutingArchive(m.osm());
const dir = mkdtempSync(join(tmpdir(), "tovarin-router-"));
const archivePath = join(dir, "valhalla.tar");
writeFileSync(archivePath, bytes);
const request = { locations: [m.loc("a"), m.loc("c")], costing: "auto", directions_options: { language: "it-IT", units: "kilometers" } };
const requestPath = join(dir, "request.json");
writeFileSync(requestPath, JSON.stringify(request));
// Registered outside both suites, so the directory lasts until the tests of each have finished.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("tovarin-router", () => {
  it("prints the archive's counts and bounding box", () => {
    const r = main(["info", archivePath]);
    expect(r.code).toBe(0);
    // Point b joins no other road, so only a and c become nodes, linked by one edge in each
    // direction.
    expect(JSON.parse(r.out)).toMatchObject({ nodes: 2, edges: 2 });
  });

  it("routes a request from a file or standard input", () => {
    const fromFile = main(["route", archivePath, requestPath]);
    expect(fromFile.code).toBe(0);
    expect(JSON.parse(fromFile.out).trip.summary.length).toBeCloseTo(1.2, 2);
    // The "-" argument makes `main` call the function passed here, so the test needs no real
    // standard input.
    const fromStdin = main(["route", archivePath, "-"], () => JSON.stringify(request));
    expect(fromStdin.out).toBe(fromFile.out);
  });

  // Each row holds the arguments, the text on standard input, the exit code and the error code. A
  // request that is read but malformed exits with 1, while a request file that cannot be read
  // exits with 2. In the third row the request file stands in the archive's place, so it is read
  // but cannot be opened as an archive.
  it.each([
    [["route", archivePath, "-"], "{", 1, "bad_request"],
    [["route", join(dir, "missing.tar"), requestPath], "", 1, "archive_error"],
    [["route", requestPath, requestPath], "", 1, "archive_error"],
    [["route", archivePath, join(dir, "missing.json")], "", 2, "bad_request"],
  ])("reports %j as a typed error", (args, stdin, code, errorCode) => {
    const r = main(args, () => stdin);
    expect(r.code).toBe(code);
    expect(JSON.parse(r.out).error.code).toBe(errorCode);
  });

  it("verifies an archive's checksums on demand", () => {
    expect(main(["verify", archivePath])).toMatchObject({ code: 0, out: expect.stringContaining("every section matches") });
    const damaged = join(dir, "damaged.tar");
    // Works on a copy because the worker tests below still use `bytes`.
    const b = bytes.slice();
    // XOR with 0xff changes the byte whatever its value, and the tar index stays intact, so the
    // archive still opens and only the section's checksum fails.
    b[readTarIndex(b).find((e) => e.name.startsWith("strBytes"))!.offset]! ^= 0xff;
    writeFileSync(damaged, b);
    const r = main(["verify", damaged]);
    expect(r.code).toBe(1);
    expect(JSON.parse(r.out).error).toMatchObject({ code: "archive_error", message: expect.stringContaining("fails its checksum") });
    expect(JSON.parse(main(["verify", join(dir, "missing.tar")]).out).error.code).toBe("archive_error");
  });

  it("prints its usage for unknown commands", () => {
    expect(main(["fly"]).code).toBe(2);
    expect(main(["fly"]).out).toContain("usage: tovarin-router route");
  });

  it("runs as a program", () => {
    // Covers the start-up code that importing `main` does not run. `execFileSync` throws on a
    // non-zero exit, so the exit code is checked too.
    const out = execFileSync("npx", ["tsx", new URL("./cli.ts", import.meta.url).pathname, "route", archivePath, requestPath], { encoding: "utf8" });
    expect(JSON.parse(out).trip.legs).toHaveLength(1);
  });
});

describe("route worker", () => {
  it("loads an archive once per path and answers requests and errors by id", async () => {
    let loads = 0;
    const worker = createRouteWorker(async () => {
      loads++;
      return bytes;
    });
    const first = await worker.handle({ id: 1, type: "route", tarPath: "/support/offline/x/valhalla.tar", request: JSON.stringify(request) });
    expect(first).toMatchObject({ id: 1, answer: { trip: { status: 0 } } });
    // Moves the second location far from the only road; the reported locationIndex of 1 counts
    // from zero.
    const far = { ...request, locations: [m.loc("a"), m.loc("c", 9000, 0)] };
    // Here the request is an object, while the first message carried it as JSON text; both forms
    // are accepted.
    const second = await worker.handle({ id: 2, type: "route", tarPath: "/support/offline/x/valhalla.tar", request: far });
    expect(second).toMatchObject({ id: 2, error: { code: "no_road_near", locationIndex: 1 } });
    // One load served both messages, although the second ended in an error.
    expect(loads).toBe(1);
    expect(await worker.handle({ id: 3, type: "load", tarPath: "/p", bytes })).toMatchObject({ id: 3, info: { edges: 2 } });
    expect(await worker.handle({ id: 4, type: "route", tarPath: "/q", request, bytes: new Uint8Array(10) })).toMatchObject({ id: 4, error: { code: "archive_error" } });
    // bytes for a path already loaded are not parsed again
    expect(await worker.handle({ id: 5, type: "route", tarPath: "/p", request, bytes: new Uint8Array(10) })).toMatchObject({ id: 5, answer: {} });
    // With no id to echo, the reply carries null.
    expect(await worker.handle({ type: "route" })).toMatchObject({ id: null, error: { code: "bad_message" } });
  });

  it("reads an archive by ranges from a file and releases the file on unload and reload", async () => {
    const opened: { closed: boolean }[] = [];
    const worker = createRouteWorker(async () => {
      const source = new FileSource(archivePath);
      const entry = { closed: false };
      opened.push(entry);
      // The comma expression records the close and then really closes the file, so the flags below
      // follow the worker's own calls.
      return { size: source.size, read: (o: number, into: Uint8Array) => source.read(o, into), close: () => ((entry.closed = true), source.close()) };
    });
    // A separate worker holding the whole archive gives the reference answer; both messages use id
    // 0 so that the full replies can be compared.
    const whole = await createRouteWorker(async () => bytes).handle({ id: 0, type: "route", tarPath: "/a", request });
    const paged = await worker.handle({ id: 0, type: "route", tarPath: "/a", request });
    expect(paged).toEqual(whole);
    expect(await worker.handle({ id: 1, type: "load", tarPath: "/a" })).toMatchObject({ info: { edges: 2 } });
    // Loading a path that is already open opens a new source and closes the old one, so a reload
    // leaks no file descriptor.
    expect(opened.map((o) => o.closed)).toEqual([true, false]);
    expect(await worker.handle({ id: 2, type: "unload", tarPath: "/a" })).toEqual({ id: 2, ok: true });
    expect(opened.map((o) => o.closed)).toEqual([true, true]);
    expect(await worker.handle({ id: 3, type: "route", tarPath: "/a", request })).toMatchObject({ answer: { trip: { status: 0 } } });
    // The route after the unload had to open the file a third time.
    expect(opened).toHaveLength(3);
  });

  it("tries the loader again after a failed load", async () => {
    let calls = 0;
    const worker = createRouteWorker(async () => {
      calls++;
      // Only the first call fails. If the worker remembered that failure for the path, the second
      // request would fail as well.
      if (calls === 1) throw new Error("not yet downloaded");
      return bytes;
    });
    expect(await worker.handle({ id: 1, type: "route", tarPath: "/a", request })).toMatchObject({ error: { code: "archive_error" } });
    expect(await worker.handle({ id: 2, type: "route", tarPath: "/a", request })).toMatchObject({ answer: {} });
  });
});
