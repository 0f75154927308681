import cluster from "node:cluster";
import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "./config";
import { buildServer } from "./server";

/**
 * Runs the server in `processes` processes sharing one port (each with its own event loop and routing
 * workers), or in this process when `processes` is 1. Resolves in every server process with its app and
 * address; in the primary of a cluster it resolves with the address once every child listens.
 */
export async function serve(
  config: ServerConfig,
  processes: number,
  opts: { logger?: boolean } = {},
): Promise<{ app?: FastifyInstance; address: string; stop: () => Promise<void> }> {
  if (processes <= 1 || !cluster.isPrimary) {
    const app = await buildServer(config, { logger: opts.logger });
    // Children of a cluster are given the port the primary picked.
    const port = cluster.isPrimary ? config.port : Number(process.env.TOVARIN_CLUSTER_PORT);
    const address = await app.listen({ host: config.host, port });
    if (!cluster.isPrimary) process.send?.({ listening: address });
    return { app, address, stop: () => app.close() };
  }
  // A port of 0 has to become one port for all children: take a free one first.
  let port = config.port;
  if (port === 0) {
    const { createServer } = await import("node:net");
    port = await new Promise<number>((res, rej) => {
      const s = createServer();
      s.once("error", rej);
      s.listen(0, config.host, () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => res(p));
      });
    });
  }
  let address = "";
  const children = Array.from({ length: processes }, () => cluster.fork({ TOVARIN_CLUSTER_PORT: String(port) }));
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((res, rej) => {
          c.on("message", (m: { listening?: string }) => {
            if (m.listening) {
              address = m.listening;
              res();
            }
          });
          c.once("exit", (code) => rej(new Error(`server process exited with ${code}`)));
        }),
    ),
  );
  let stopping = false;
  cluster.on("exit", (worker, code) => {
    if (!stopping) console.error(`Server process ${worker.process.pid} exited with ${code}`);
  });
  return {
    address,
    stop: async () => {
      stopping = true;
      await Promise.all(children.map((c) => new Promise<void>((res) => (c.isDead() ? res() : (c.once("exit", () => res()), c.kill("SIGTERM"))))));
    },
  };
}
