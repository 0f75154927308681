// A bench's server in a process of its own, so the load or fuzz generator never competes with it for the
// event loop. The child is the bench script itself started with "--serve <config>"; it prints
// "LISTENING <url>" once it answers.

import { spawn, type ChildProcess } from "node:child_process";
import type { ServerConfig } from "../src/config";

export async function spawnServerProcess(
  script: string,
  config: ServerConfig,
  options: { nodeArgs?: readonly string[]; ipc?: boolean } = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...process.execArgv, ...(options.nodeArgs ?? []), script, "--serve", JSON.stringify(config)], {
    stdio: options.ipc ? ["ignore", "pipe", "inherit", "ipc"] : ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (c) => {
      out += String(c);
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}
