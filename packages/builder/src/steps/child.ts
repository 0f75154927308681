// A tool (tilemaker, the routing archive's own process) run beside the build's other steps. Its output goes
// to a log file, not a pipe: while the build's own steps keep this process busy nobody reads a pipe, and a
// tool that filled one would stop and wait.
import { spawn } from "node:child_process";
import { closeSync, openSync, readFileSync } from "node:fs";
import { BuildError } from "../errors";

/** The last lines of a tool's log, for an error message. */
export function logTail(path: string, lines = 5): string {
  try {
    return readFileSync(path, "utf8").trim().split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}

export interface ChildOptions {
  /** Receives the tool's standard output and error. */
  logPath: string;
  /** Ends the tool (SIGTERM) when the build fails elsewhere. */
  signal: AbortSignal;
  /** The failure in the reader's words: a missing program, a start error, or an exit status with the log's tail. */
  failure: (why: { missing: boolean; error?: Error; exit?: string; tail: string }) => BuildError;
}

/** Runs `command`; resolves when it exits with status 0, else rejects with the caller's BuildError. */
export function runChild(command: string, args: readonly string[], opts: ChildOptions): Promise<void> {
  const out = openSync(opts.logPath, "w");
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (e?: BuildError) => {
      if (settled) return;
      settled = true;
      if (e) reject(e);
      else resolve();
    };
    const child = spawn(command, args, { stdio: ["ignore", out, out], signal: opts.signal });
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (error.name === "AbortError") finish(new BuildError(`${command} stopped: the build failed elsewhere`));
      else finish(opts.failure({ missing: error.code === "ENOENT", error, tail: logTail(opts.logPath) }));
    });
    child.on("close", (status, signal) => {
      if (status === 0) finish();
      else finish(opts.failure({ missing: false, exit: status !== null ? `exit ${status}` : `signal ${signal}`, tail: logTail(opts.logPath) }));
    });
  }).finally(() => closeSync(out));
}
