/*
 * Runs the route worker with opfsLoader over a fake origin-private file system and compares its
 * answer with that of a worker given the same archive bytes directly. The fake counts whole-file
 * reads and records opened handles, which shows the path the loader took and whether unload
 * released the file.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildRoutingArchive } from "./build.ts";
import type { SyncAccessHandle } from "./byte_source.ts";
import { TestMap } from "./testing/map.ts";
import { createRouteWorker, opfsLoader } from "./worker.ts";

const m = new TestMap(`
a.....b.....c`, 100);
m.way("abc", { highway: "residential", name: "Via Roma" });
const bytes = buildRoutingArchive(m.osm());
const request = { locations: [m.loc("a"), m.loc("c")], costing: "auto" };

/** An origin-private file system holding the archive at support/offline/x/valhalla.tar. */
function opfs(syncAccess: "works" | "locked" | "absent") {
  const handles: { closed: boolean }[] = [];
  let wholeReads = 0;
  const file = {
    // Counted when arrayBuffer is called, so getFile alone does not register as a whole read.
    getFile: async () => ({ arrayBuffer: async () => (wholeReads++, bytes.slice().buffer) }),
    ...(syncAccess === "absent"
      ? {}
      : {
          createSyncAccessHandle: async (): Promise<SyncAccessHandle> => {
            if (syncAccess === "locked") throw new Error("NoModificationAllowedError: the file is locked");
            const h = { closed: false };
            handles.push(h);
            // Near the end subarray clamps the copy and the count matches: of 1000 bytes, a
            // 64-byte read at 990 copies and returns 10.
            return { getSize: () => bytes.length, read: (buf, { at }) => (buf.set(bytes.subarray(at, at + buf.length)), Math.min(buf.length, bytes.length - at)), close: () => (h.closed = true) };
          },
        }),
  };
  // Returns itself for every directory name, so only the file name decides whether a path is
  // found.
  const dir = {
    getDirectoryHandle: async () => dir,
    getFileHandle: async (name: string) => {
      if (name !== "valhalla.tar") throw new Error("NotFoundError");
      return file;
    },
  };
  vi.stubGlobal("navigator", { storage: { getDirectory: async () => dir } });
  return { handles, wholeReads: () => wholeReads };
}

afterEach(() => vi.unstubAllGlobals());

describe("offline routing worker on the origin-private file system", () => {
  it.each([
    ["by ranges through a sync access handle", "works", 0],
    ["whole when another worker holds the file", "locked", 1],
    ["whole where the browser has no sync access", "absent", 1],
  ] as const)("reads the archive %s and answers the same route", async (_, access, wholeReads) => {
    const fs = opfs(access);
    const worker = createRouteWorker(opfsLoader);
    const tarPath = "/support/offline/x/valhalla.tar";
    const answer = await worker.handle({ id: 1, type: "route", tarPath, request });
    expect(answer).toEqual(await createRouteWorker(async () => bytes).handle({ id: 1, type: "route", tarPath, request }));
    expect(fs.wholeReads()).toBe(wholeReads);
    await worker.handle({ id: 2, type: "unload", tarPath });
    // With no sync access the list is empty and this holds trivially; the ranged case is the one
    // that tests closing.
    expect(fs.handles.every((h) => h.closed)).toBe(true);
    // The fake throws a plain Error here, so this covers the worker's final fallback to
    // archive_error.
    expect(await worker.handle({ id: 3, type: "route", tarPath: "/support/offline/x/other.tar", request })).toMatchObject({ error: { code: "archive_error" } });
  });
});
