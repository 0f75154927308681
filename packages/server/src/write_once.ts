import { randomBytes } from "node:crypto";
import { linkSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Creates `file` with `content` (readable by the owner only) unless it exists. The content is written whole
 * beside it and then linked into place, so a process starting at the same moment sees either no file or the
 * complete one, never a half-written one. Returns false when another process made it first: the caller then
 * reads theirs, so every process uses the same secret.
 */
export function writeFileOnce(file: string, content: string): boolean {
  mkdirSync(dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeFileSync(draft, content, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  } finally {
    rmSync(draft, { force: true });
  }
}
