// Tools run beside the build's other steps: their failures in the caller's words, and ended on demand.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BuildError } from "../errors";
import { tempDir } from "../testing/fixtures";
import { runChild, type ChildOptions } from "./child";

const tmp = tempDir("child");
afterAll(() => tmp.cleanup());

/**
 * A call without a signal gets one from a fresh controller that nothing aborts, so only the last
 * test can stop its tool.
 */
const options = (name: string, signal = new AbortController().signal): ChildOptions => ({
  logPath: join(tmp.dir, `${name}.log`),
  signal,
  failure: ({ missing, exit, tail }) => new BuildError(missing ? "tool missing" : `tool failed (${exit}): ${tail}`),
});

describe("a tool run beside the build", () => {
  it("keeps its output in its log and resolves when it succeeds", async () => {
    await runChild("sh", ["-c", "echo drawn; echo warned >&2"], options("ok"));
    expect(readFileSync(join(tmp.dir, "ok.log"), "utf8")).toBe("drawn\nwarned\n");
  });

  // `$$` is the shell's own process id, so the shell kills itself and ends with a signal instead
  // of an exit code; it printed nothing, so the tail is empty.
  it.each([
    ["that fails", "sh", ["-c", "echo one; echo two; echo three >&2; exit 3"], "tool failed (exit 3): one\ntwo\nthree"],
    ["that is missing", "no-such-tool-tovarin", [], "tool missing"],
    ["killed by a signal", "sh", ["-c", "kill -9 $$"], "tool failed (signal SIGKILL): "],
  ])("rejects a tool %s with the caller's message", async (_label, command, args, message) => {
    const run = runChild(command, args, options(_label.replace(/\W+/g, "-")));
    // The promise is awaited twice but the tool runs once; a rejected promise gives the same error
    // each time.
    await expect(run).rejects.toThrow(BuildError);
    await expect(run).rejects.toThrow(message);
  });

  it("ends the tool when the build fails elsewhere", async () => {
    const stop = new AbortController();
    const run = runChild("sleep", ["30"], options("stopped", stop.signal));
    setTimeout(() => stop.abort(), 50);
    // This text does not come from the `failure` callback above, which can only say that the tool
    // is missing or failed.
    await expect(run).rejects.toThrow(/sleep stopped: the build failed elsewhere/);
  });
});
