// An HTTP proxy that stands for a phone's link between the browser and the server: one shared
// bandwidth per direction (every connection of the page and of its service worker queues on it) and
// a fixed delay each way, so every request costs a round trip. Page-level network emulation would
// miss the service worker's fetches; this sits below all of them.
import { createServer, request as httpRequest, Agent, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** One direction of the link: bytes leave one after another at the line rate, then travel `oneWayMs`. */
export class LinkDirection {
  private _free = 0;

  constructor(
    private readonly _bitsPerSecond: number,
    private readonly _oneWayMs: number,
  ) {}

  /** When `bytes` handed over now arrive at the other end (ms, on `performance.now()`'s clock). */
  arrival(bytes: number): number {
    const start = Math.max(performance.now(), this._free);
    this._free = start + (bytes * 8 * 1000) / this._bitsPerSecond;
    return this._free + this._oneWayMs;
  }
}

/** Runs callbacks at their arrival times, in the order they were queued (one queue per stream). */
class Delivery {
  private readonly _queue: { at: number; run: () => void }[] = [];
  private _timer: NodeJS.Timeout | null = null;

  push(at: number, run: () => void): void {
    this._queue.push({ at, run });
    this._pump();
  }

  private _pump(): void {
    if (this._timer) return;
    const head = this._queue[0];
    if (!head) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      const now = performance.now();
      while (this._queue.length && this._queue[0]!.at <= now + 1) this._queue.shift()!.run();
      this._pump();
    }, Math.max(0, head.at - performance.now()));
  }
}

export interface Transfer {
  path: string;
  status: number;
  contentType: string;
  contentEncoding: string;
  /** Response bytes over the link: status line, headers and body as sent (compressed or not). */
  bytes: number;
  /** performance.now() when the last byte reached the browser. */
  doneAt: number;
}

export interface ProxyOptions {
  target: { host: string; port: number };
  bitsPerSecond: number;
  roundTripMs: number;
  /** Drops the browser's Accept-Encoding, so the server answers every request uncompressed. */
  stripAcceptEncoding?: boolean;
}

const HOP_BY_HOP = ["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te", "trailer"];

function headerBytes(first: string, headers: IncomingHttpHeaders): number {
  let n = first.length + 2;
  for (const [k, v] of Object.entries(headers)) {
    for (const value of Array.isArray(v) ? v : [v ?? ""]) n += k.length + 2 + String(value).length + 2;
  }
  return n + 2;
}

export interface ThrottleProxy {
  port: number;
  transfers: Transfer[];
  close(): Promise<void>;
}

export async function startThrottleProxy(opts: ProxyOptions): Promise<ThrottleProxy> {
  const up = new LinkDirection(opts.bitsPerSecond, opts.roundTripMs / 2);
  const down = new LinkDirection(opts.bitsPerSecond, opts.roundTripMs / 2);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const transfers: Transfer[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const headers = { ...req.headers };
      for (const h of HOP_BY_HOP) delete headers[h];
      if (opts.stripAcceptEncoding) delete headers["accept-encoding"];
      const sentAt = up.arrival(headerBytes(`${req.method} ${req.url} HTTP/1.1`, req.headers) + body.length);
      const toBrowser = new Delivery();
      const forward = () => {
        const upstream = httpRequest(
          { host: opts.target.host, port: opts.target.port, method: req.method, path: req.url, headers, agent },
          (ures) => {
            const resHeaders = { ...ures.headers };
            for (const h of HOP_BY_HOP) delete resHeaders[h];
            let bytes = headerBytes(`HTTP/1.1 ${ures.statusCode} ${ures.statusMessage}`, ures.headers);
            toBrowser.push(down.arrival(bytes), () => res.writeHead(ures.statusCode ?? 502, resHeaders));
            ures.on("data", (c: Buffer) => {
              bytes += c.length;
              toBrowser.push(down.arrival(c.length), () => res.write(c));
            });
            ures.on("end", () => {
              toBrowser.push(down.arrival(0), () => {
                res.end();
                transfers.push({
                  path: req.url ?? "",
                  status: ures.statusCode ?? 0,
                  contentType: String(ures.headers["content-type"] ?? ""),
                  contentEncoding: String(ures.headers["content-encoding"] ?? ""),
                  bytes,
                  doneAt: performance.now(),
                });
              });
            });
          },
        );
        upstream.on("error", () => {
          if (!res.headersSent) res.writeHead(502);
          res.end();
        });
        upstream.end(body);
      };
      setTimeout(forward, Math.max(0, sentAt - performance.now()));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    transfers,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
