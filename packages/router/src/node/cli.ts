#!/usr/bin/env -S npx tsx
// tovarin-router: answers a route request from a routing archive, or describes the archive.
//   tovarin-router route ARCHIVE REQUEST.json|-
//   tovarin-router info ARCHIVE
//   tovarin-router verify ARCHIVE     checks every section's checksum (routing reads do not)
import { readFileSync } from "node:fs";
import { ArchiveError, RoutingArchive } from "../archive.ts";
import { RouteError, routeValhalla } from "../valhalla.ts";
import { FileSource } from "./file_source.ts";

const USAGE = "usage: tovarin-router route ARCHIVE REQUEST.json|-\n       tovarin-router info ARCHIVE\n       tovarin-router verify ARCHIVE";

/**
 * Reads the whole file into memory. A failed read becomes an ArchiveError, which `main` reports as
 * archive_error; a bare file system error would escape it.
 */
function readArchive(path: string): RoutingArchive {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new ArchiveError(`Cannot read ${path}: ${(e as Error).message}`);
  }
  return RoutingArchive.fromBytes(bytes);
}

/**
 * Returns the exit code and text instead of printing them, so tests can call it directly. Code 1
 * means a route or archive error, 2 a wrong command line or an unreadable request. Standard input
 * is read only when the request path is "-".
 */
export function main(argv: string[], stdin: () => string = () => readFileSync(0, "utf8")): { code: number; out: string } {
  const [cmd, archivePath, requestPath] = argv;
  try {
    if (cmd === "info" && archivePath && argv.length === 2) {
      return { code: 0, out: JSON.stringify(readArchive(archivePath).info(), null, 2) };
    }
    if (cmd === "verify" && archivePath && argv.length === 2) {
      let source: FileSource;
      try {
        source = new FileSource(archivePath);
      } catch (e) {
        throw new ArchiveError(`Cannot read ${archivePath}: ${(e as Error).message}`);
      }
      const archive = RoutingArchive.open(source);
      // The file is closed even when a checksum fails and the check throws.
      try {
        archive.verifyChecksums();
      } finally {
        archive.close();
      }
      return { code: 0, out: `${archivePath}: every section matches its checksum` };
    }
    if (cmd === "route" && archivePath && requestPath && argv.length === 3) {
      let text: string;
      try {
        // The request is read before the archive, so an unreadable one is reported without loading
        // the archive.
        text = requestPath === "-" ? stdin() : readFileSync(requestPath, "utf8");
      } catch (e) {
        return { code: 2, out: JSON.stringify({ error: { code: "bad_request", message: `Cannot read ${requestPath}: ${(e as Error).message}` } }) };
      }
      const archive = readArchive(archivePath);
      return { code: 0, out: JSON.stringify(routeValhalla(archive, text)) };
    }
    return { code: 2, out: USAGE };
  } catch (e) {
    if (e instanceof RouteError) {
      // Compared with undefined because index 0, the first location, is a valid value that a plain
      // truth test would drop.
      return { code: 1, out: JSON.stringify({ error: { code: e.code, message: e.message, ...(e.locationIndex !== undefined ? { locationIndex: e.locationIndex } : {}) } }) };
    }
    if (e instanceof ArchiveError) return { code: 1, out: JSON.stringify({ error: { code: "archive_error", message: e.message } }) };
    // Errors of other kinds keep their stack trace and end the program.
    throw e;
  }
}

const invoked = process.argv[1] ?? "";
// Keeps an import, such as the one in the tests, from running the command.
if (invoked.endsWith("cli.ts") || invoked.endsWith("tovarin-router")) {
  const r = main(process.argv.slice(2));
  (r.code === 0 ? process.stdout : process.stderr).write(r.out + "\n");
  // Setting exitCode instead of calling `process.exit` lets pending output finish first.
  process.exitCode = r.code;
}
