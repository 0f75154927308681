// The pairing relay between a phone's app and a car display page on another device (a tablet on the
// dashboard). The phone opens a socket and is given a six-digit code; the car display opens one with
// that code; from then on the relay carries the car channels' messages between the two and nothing
// else. A code works once, expires unused after a few minutes, and guessing is bounded per address.
//
// The WebSocket protocol is small enough to speak directly (text frames, ping, close), which keeps the
// backend free of another dependency for one endpoint.

import { createHash, randomInt } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";

export const CAR_RELAY_PATH = "/api/car-relay";
/** The only channels a car display may use. */
export const CAR_RELAY_CHANNELS: ReadonlySet<string> = new Set(["com.tovaringuide/navigation", "com.tovaringuide/favourites", "com.tovaringuide/search", "com.tovaringuide/parking"]);

export interface CarRelayLimits {
  /** How long a code waits for its car display. */
  readonly codeTtlMs: number;
  /** Wrong codes allowed per address within `failureWindowMs`; more are refused without a lookup. */
  readonly maxFailures: number;
  readonly failureWindowMs: number;
  /** Pairings open at once, in all and per address. */
  readonly maxPairings: number;
  readonly maxPairingsPerAddress: number;
  /** The largest message (a long route is the biggest). */
  readonly maxMessageBytes: number;
}

export const DEFAULT_CAR_RELAY_LIMITS: CarRelayLimits = {
  codeTtlMs: 5 * 60_000,
  maxFailures: 10,
  failureWindowMs: 10 * 60_000,
  maxPairings: 500,
  maxPairingsPerAddress: 5,
  maxMessageBytes: 2 * 1024 * 1024,
};

/** Close codes the peers read: the reason is shown to the user. */
export const RelayClose = { normal: 1000, badCode: 4401, tooManyAttempts: 4429, busy: 4503, peerLeft: 4410, badMessage: 4400, expired: 4408 } as const;

const WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** One side of the relay: a server-side WebSocket over the upgraded socket. */
export class RelaySocket {
  private buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private closed = false;
  onText: (text: string) => void = () => {};
  onClose: () => void = () => {};

  constructor(
    private readonly socket: Duplex,
    private readonly maxMessageBytes: number,
  ) {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("close", () => this.finish());
    socket.on("error", () => this.finish());
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.onClose();
  }

  private frame(opcode: number, payload: Buffer): Buffer {
    const len = payload.length;
    const head = len < 126 ? Buffer.from([0x80 | opcode, len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
    if (len >= 126 && len < 65536) {
      head[0] = 0x80 | opcode;
      head[1] = 126;
      head.writeUInt16BE(len, 2);
    } else if (len >= 65536) {
      head[0] = 0x80 | opcode;
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(len), 2);
    }
    return Buffer.concat([head, payload]);
  }

  sendText(text: string): void {
    if (this.closed) return;
    this.socket.write(this.frame(0x1, Buffer.from(text, "utf8")));
  }

  close(code: number, reason = ""): void {
    if (this.closed) return;
    const body = Buffer.alloc(2 + Buffer.byteLength(reason));
    body.writeUInt16BE(code, 0);
    body.write(reason, 2);
    this.socket.end(this.frame(0x8, body));
    this.closed = true;
    this.onClose();
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.closed || this.buffer.length < 2) return;
      const b0 = this.buffer[0]!;
      const b1 = this.buffer[1]!;
      const opcode = b0 & 0x0f;
      const masked = (b1 & 0x80) !== 0;
      let len = b1 & 0x7f;
      let offset = 2;
      if (len === 126) {
        if (this.buffer.length < 4) return;
        len = this.buffer.readUInt16BE(2);
        offset = 4;
      } else if (len === 127) {
        if (this.buffer.length < 10) return;
        const big = this.buffer.readBigUInt64BE(2);
        if (big > BigInt(this.maxMessageBytes)) return this.close(RelayClose.badMessage, "Message too large");
        len = Number(big);
        offset = 10;
      }
      // Clients must mask their frames; an unmasked one is not a browser speaking.
      if (!masked) return this.close(RelayClose.badMessage, "Unmasked frame");
      if (len > this.maxMessageBytes) return this.close(RelayClose.badMessage, "Message too large");
      if (this.buffer.length < offset + 4 + len) return;
      const mask = this.buffer.subarray(offset, offset + 4);
      const payload = Buffer.from(this.buffer.subarray(offset + 4, offset + 4 + len));
      for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i & 3]!;
      this.buffer = this.buffer.subarray(offset + 4 + len);
      const fin = (b0 & 0x80) !== 0;
      if (opcode === 0x8) return this.close(RelayClose.normal);
      if (opcode === 0x9) {
        this.socket.write(this.frame(0xa, payload));
        continue;
      }
      if (opcode === 0xa) continue;
      if (opcode === 0x1 || opcode === 0x0) {
        this.fragments.push(payload);
        const total = this.fragments.reduce((n, f) => n + f.length, 0);
        if (total > this.maxMessageBytes) return this.close(RelayClose.badMessage, "Message too large");
        if (!fin) continue;
        const text = Buffer.concat(this.fragments).toString("utf8");
        this.fragments = [];
        this.onText(text);
        continue;
      }
      // Binary and unknown frames carry nothing the relay knows.
      return this.close(RelayClose.badMessage, "Text frames only");
    }
  }
}

function acceptUpgrade(req: IncomingMessage, socket: Duplex): boolean {
  const key = req.headers["sec-websocket-key"];
  if (typeof key !== "string" || req.headers.upgrade?.toLowerCase() !== "websocket") {
    socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    return false;
  }
  const accept = createHash("sha1").update(key + WS_GUID).digest("base64");
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  return true;
}

/** A relayed message: the call protocol's two kinds, and calls on the car channels only. */
export function relayable(text: string): boolean {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof m !== "object" || m === null) return false;
  const o = m as Record<string, unknown>;
  if (typeof o.id !== "string") return false;
  if (o.type === "result") return true;
  return o.type === "call" && typeof o.channel === "string" && CAR_RELAY_CHANNELS.has(o.channel) && typeof o.method === "string";
}

interface Pairing {
  readonly code: string;
  readonly address: string;
  readonly phone: RelaySocket;
  car: RelaySocket | null;
  readonly expiry: ReturnType<typeof setTimeout>;
}

export class CarRelay {
  private readonly byCode = new Map<string, Pairing>();
  private readonly pairings = new Set<Pairing>();
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: CarRelayLimits = DEFAULT_CAR_RELAY_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get openPairings(): number {
    return this.pairings.size;
  }

  private newCode(): string | null {
    for (let i = 0; i < 20; i++) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      if (!this.byCode.has(code)) return code;
    }
    return null;
  }

  private recentFailures(address: string): number[] {
    const cutoff = this.now() - this.limits.failureWindowMs;
    const list = (this.failures.get(address) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.failures.delete(address);
    else this.failures.set(address, list);
    return list;
  }

  /** A phone asks for a pairing: it is given its code, or the socket is closed saying why. */
  phone(socket: RelaySocket, address: string): void {
    const mine = [...this.pairings].filter((p) => p.address === address).length;
    const code = this.pairings.size < this.limits.maxPairings && mine < this.limits.maxPairingsPerAddress ? this.newCode() : null;
    if (code === null) return socket.close(RelayClose.busy, "Too many pairings open");
    const pairing: Pairing = {
      code,
      address,
      phone: socket,
      car: null,
      expiry: setTimeout(() => {
        // Unused codes lapse; a pairing in use lives as long as both sockets.
        if (pairing.car === null) this.end(pairing, RelayClose.expired, "Pairing code expired");
      }, this.limits.codeTtlMs),
    };
    pairing.expiry.unref?.();
    this.byCode.set(code, pairing);
    this.pairings.add(pairing);
    socket.onClose = () => this.end(pairing, RelayClose.peerLeft, "The phone left");
    socket.onText = (text) => {
      if (pairing.car && relayable(text)) pairing.car.sendText(text);
    };
    socket.sendText(JSON.stringify({ type: "pairing", code, expiresInSeconds: Math.round(this.limits.codeTtlMs / 1000) }));
  }

  /** A car display joins with a code; wrong codes count against its address. */
  car(socket: RelaySocket, address: string, code: string): void {
    if (this.recentFailures(address).length >= this.limits.maxFailures) return socket.close(RelayClose.tooManyAttempts, "Too many wrong codes: wait a few minutes");
    const pairing = /^\d{6}$/.test(code) ? this.byCode.get(code) : undefined;
    if (!pairing || pairing.car !== null) {
      this.failures.set(address, [...this.recentFailures(address), this.now()]);
      return socket.close(RelayClose.badCode, "Wrong or expired pairing code");
    }
    // The code is spent: nobody else can join this pairing.
    this.byCode.delete(code);
    clearTimeout(pairing.expiry);
    pairing.car = socket;
    socket.onClose = () => this.end(pairing, RelayClose.peerLeft, "The car display left");
    socket.onText = (text) => {
      if (relayable(text)) pairing.phone.sendText(text);
    };
    pairing.phone.sendText(JSON.stringify({ type: "peer", state: "joined" }));
    socket.sendText(JSON.stringify({ type: "peer", state: "joined" }));
  }

  private end(pairing: Pairing, code: number, reason: string): void {
    if (!this.pairings.delete(pairing)) return;
    clearTimeout(pairing.expiry);
    if (this.byCode.get(pairing.code) === pairing) this.byCode.delete(pairing.code);
    pairing.phone.close(code, reason);
    pairing.car?.close(code, reason);
  }

  closeAll(): void {
    for (const p of [...this.pairings]) this.end(p, RelayClose.normal, "Server stopping");
  }
}

/** Serves the relay on the backend's own port. */
export function registerCarRelay(app: FastifyInstance, relay: CarRelay = new CarRelay(), limits: CarRelayLimits = DEFAULT_CAR_RELAY_LIMITS): CarRelay {
  app.server.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
    const url = new URL(req.url ?? "/", "http://relay");
    if (url.pathname !== CAR_RELAY_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    if (!acceptUpgrade(req, socket)) return;
    const ws = new RelaySocket(socket, limits.maxMessageBytes);
    const address = req.socket.remoteAddress ?? "unknown";
    const role = url.searchParams.get("role");
    if (role === "phone") relay.phone(ws, address);
    else if (role === "car") relay.car(ws, address, url.searchParams.get("code") ?? "");
    else ws.close(RelayClose.badMessage, "role must be phone or car");
  });
  app.addHook("onClose", async () => relay.closeAll());
  return relay;
}
