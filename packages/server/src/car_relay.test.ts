/*
 * Runs the relay on a real local port and talks to it as both the phone and the car, through a
 * small hand-written WebSocket client. A phone receives a code, a car joins with it, and messages
 * are then passed between the two. `open` records what each socket receives, so tests can wait for
 * a message by position or for the close code. Most tests share one relay and one address, so
 * pairings and wrong codes left by one test can count in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { connect, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { CarRelay, CAR_RELAY_PATH, RelayClose, registerCarRelay, relayable, type CarRelayLimits } from "./car_relay";


/**
 * A WebSocket client just big enough for these tests (this Node has no built-in one): masked text
 * frames out, unmasked frames in, the close code read from the close frame.
 */
class TestSocket {
  static readonly OPEN = 1;
  /**
   * Uses the numbers of the standard WebSocket: 0 while connecting, 1 once open, 3 when closed.
   */
  readyState = 0;
  onmessage: (e: { data: string }) => void = () => {};
  onclose: (e: { code: number; reason: string }) => void = () => {};
  private readonly socket: Socket;
  /**
   * Bytes received but not yet consumed. TCP may split a frame or join several, so a chunk is
   * never taken for a message.
   */
  private buffer = Buffer.alloc(0);
  private upgraded = false;
  private done = false;
  private readonly openListeners: (() => void)[] = [];

  constructor(url: string) {
    const u = new URL(url);
    this.socket = connect(Number(u.port), u.hostname, () => {
      this.socket.write(`GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    });
    this.socket.on("data", (d: Buffer) => this.receive(d));
    this.socket.on("close", () => this.finish(1006, ""));
    this.socket.on("error", () => this.finish(1006, ""));
  }
  addEventListener(_t: "open", l: () => void): void {
    this.openListeners.push(l);
  }
  /**
   * The first ending wins. Destroying the socket also triggers its "close" event, which would
   * otherwise replace the code from the close frame with 1006.
   */
  private finish(code: number, reason: string): void {
    if (this.done) return;
    this.done = true;
    this.readyState = 3;
    this.socket.destroy();
    this.onclose({ code, reason });
  }
  private receive(d: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, d]);
    if (!this.upgraded) {
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      // A refused upgrade is reported as 1006, the code for a connection that ended without a
      // close frame.
      if (!this.buffer.subarray(0, end).toString().startsWith("HTTP/1.1 101")) return this.finish(1006, "");
      this.upgraded = true;
      this.readyState = 1;
      // The first frames may arrive in the same chunk as the response headers, so the rest is kept
      // and read by the loop below.
      this.buffer = this.buffer.subarray(end + 4);
      this.openListeners.forEach((l) => l());
    }
    while (this.buffer.length >= 2) {
      const opcode = this.buffer[0]! & 0x0f;
      let len = this.buffer[1]! & 0x7f;
      let off = 2;
      if (len === 126) [len, off] = [this.buffer.readUInt16BE(2), 4];
      else if (len === 127) [len, off] = [Number(this.buffer.readBigUInt64BE(2)), 10];
      // The payload is not all here yet: the buffer stays untouched and the frame is read again
      // from its start when more data comes.
      if (this.buffer.length < off + len) return;
      const payload = this.buffer.subarray(off, off + len);
      this.buffer = this.buffer.subarray(off + len);
      // A close frame holds a two-byte code followed by the reason; 1005 stands for a close frame
      // without a code.
      if (opcode === 0x8) return this.finish(payload.length >= 2 ? payload.readUInt16BE(0) : 1005, payload.subarray(2).toString());
      if (opcode === 0x1) this.onmessage({ data: payload.toString() });
    }
  }
  /**
   * The protocol requires client frames to be masked. Lengths from 126 on use the 16-bit form, so
   * one frame carries at most 65,535 bytes. A text of 4097 bytes gets the head 81 FE 10 01, then
   * four mask bytes, then the masked payload.
   */
  private frame(opcode: number, body: Buffer): void {
    const mask = randomBytes(4);
    const len = body.length;
    const head = len < 126 ? Buffer.from([0x80 | opcode, 0x80 | len]) : Buffer.alloc(4);
    if (len >= 126) {
      head[0] = 0x80 | opcode;
      head[1] = 0x80 | 126;
      head.writeUInt16BE(len, 2);
    }
    const masked = Buffer.from(body);
    for (let i = 0; i < masked.length; i++) masked[i] = masked[i]! ^ mask[i & 3]!;
    this.socket.write(Buffer.concat([head, mask, masked]));
  }
  send(text: string): void {
    this.frame(0x1, Buffer.from(text));
  }
  /**
   * Only sends the close frame. `onclose` runs later, when the server's close frame or the end of
   * the connection arrives.
   */
  close(): void {
    const body = Buffer.alloc(2);
    body.writeUInt16BE(1000, 0);
    this.frame(0x8, body);
  }
}
const WebSocket = TestSocket;

/**
 * The code lifetime is short so that the lapse test is quick, yet `pair` has to finish within it.
 * The failure limit is high because wrong codes from several tests add up on the same address. The
 * limit per address is below the total, so the fourth phone meets the address limit first.
 */
const LIMITS: CarRelayLimits = { codeTtlMs: 400, maxFailures: 50, failureWindowMs: 60_000, maxPairings: 4, maxPairingsPerAddress: 3, maxMessageBytes: 4096 };

let app: FastifyInstance;
let base: string;


beforeAll(async () => {
  app = Fastify({ logger: false });
  registerCarRelay(app, new CarRelay(LIMITS), LIMITS);
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${CAR_RELAY_PATH}`;
});
afterAll(() => app.close());

/** A socket with its messages queued and its close recorded. */
function open(query: string) {
  const ws = new WebSocket(`${base}?${query}`);
  const messages: unknown[] = [];
  const waiters: (() => void)[] = [];
  let closed: { code: number; reason: string } | null = null;
  // Empties the list before calling anyone, so a waiter whose condition still fails can queue
  // again for the next event.
  const wake = () => waiters.splice(0).forEach((w) => w());
  ws.onmessage = (e) => {
    messages.push(JSON.parse(String(e.data)));
    wake();
  };
  ws.onclose = (e) => {
    closed = { code: e.code, reason: e.reason };
    wake();
  };
  // Looks before waiting, so something that has already arrived is returned at once. Nothing is
  // awaited between the look and the queueing, so no event can slip past.
  const until = async <T>(f: () => T | null | undefined): Promise<T> => {
    for (;;) {
      const v = f();
      if (v !== null && v !== undefined) return v;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return {
    ws,
    messages,
    // Reads by position and removes nothing: asking for the same index again gives the same
    // message.
    next: (i: number) => until(() => messages[i]),
    closed: () => until(() => closed),
    opened: () => new Promise<void>((r) => (ws.readyState === WebSocket.OPEN ? r() : ws.addEventListener("open", () => r()))),
  };
}

/**
 * Returns once both sides have their joining messages, so a test's own traffic starts at index 1
 * for the car and index 2 for the phone.
 */
async function pair() {
  const phone = open("role=phone");
  const { code } = (await phone.next(0)) as { code: string };
  const car = open(`role=car&code=${code}`);
  await car.next(0);
  await phone.next(1);
  return { phone, car, code };
}

const call = (channel: string, method = "pushNavigationStopped") => JSON.stringify({ type: "call", id: "a:1", from: "a", channel, method, args: null });

describe("car relay", () => {
  it("gives the phone a six-digit code, joins the car with it and carries car-channel messages both ways", async () => {
    const { phone, car } = await pair();
    expect(phone.messages[0]).toMatchObject({ type: "pairing", code: expect.stringMatching(/^\d{6}$/) });
    expect(phone.messages[1]).toEqual({ type: "peer", state: "joined" });
    phone.ws.send(call("com.tovaringuide/navigation"));
    expect(await car.next(1)).toMatchObject({ type: "call", method: "pushNavigationStopped" });
    car.ws.send(JSON.stringify({ type: "result", id: "a:1", to: "a", ok: true, value: null }));
    expect(await phone.next(2)).toMatchObject({ type: "result", id: "a:1" });
    car.ws.close();
    expect((await phone.closed()).code).toBe(RelayClose.peerLeft);
  });

  it("carries nothing but the car channels' calls and results", async () => {
    const { phone, car } = await pair();
    // Five messages that must be dropped without closing the socket, the first two being
    // well-formed calls on channels the relay does not carry. The valid call sent after them on
    // the same socket acts as a marker: when it arrives as the phone's third message, the earlier
    // ones were not passed on.
    for (const bad of [call("com.tovaringuide/media", "play"), call("com.tovaringuide/offline_routing", "route"), "not json", JSON.stringify({ type: "hello" }), JSON.stringify([1])]) {
      car.ws.send(bad);
    }
    car.ws.send(call("com.tovaringuide/search", "searchLocations"));
    expect(await phone.next(2)).toMatchObject({ channel: "com.tovaringuide/search" });
    expect(phone.messages).toHaveLength(3);
    phone.ws.close();
    await car.closed();
  });

  it.each([
    ["a code nobody holds", "role=car&code=000000"],
    ["no code", "role=car"],
    ["a code that is no number", "role=car&code=12ab56"],
  ])("refuses %s", async (_name, query) => {
    const car = open(query);
    expect((await car.closed()).code).toBe(RelayClose.badCode);
  });

  it("uses a code once, and lets an unused one lapse", async () => {
    const { phone, code } = await pair();
    // The first pairing is still open here, so the refusal shows that joining used up the code.
    const second = open(`role=car&code=${code}`);
    expect((await second.closed()).code).toBe(RelayClose.badCode);
    phone.ws.close();

    const idle = open("role=phone");
    const { code: lapsed } = (await idle.next(0)) as { code: string };
    expect((await idle.closed()).code).toBe(RelayClose.expired);
    const late = open(`role=car&code=${lapsed}`);
    expect((await late.closed()).code).toBe(RelayClose.badCode);
  });

  it("stops answering an address after too many wrong codes, even for a right one", async () => {
    const fresh = Fastify({ logger: false });
    const limits = { ...LIMITS, codeTtlMs: 60_000, maxFailures: 3 };
    registerCarRelay(fresh, new CarRelay(limits), limits);
    await fresh.listen({ port: 0, host: "127.0.0.1" });
    const url = `ws://127.0.0.1:${(fresh.server.address() as AddressInfo).port}${CAR_RELAY_PATH}`;
    const closeOf = (q: string) => new Promise<number>((r) => (new WebSocket(`${url}?${q}`).onclose = (e) => r(e.code)));
    const phone = new WebSocket(`${url}?role=phone`);
    const code = await new Promise<string>((r) => (phone.onmessage = (e) => r((JSON.parse(String(e.data)) as { code: string }).code)));
    // Picks a code that cannot equal the one just issued.
    const wrong = code === "999999" ? "999998" : "999999";
    // One attempt at a time: three wrong codes are each answered as bad, and the fourth attempt is
    // refused although its code is right.
    for (let i = 0; i < limits.maxFailures; i++) expect(await closeOf(`role=car&code=${wrong}`)).toBe(RelayClose.badCode);
    expect(await closeOf(`role=car&code=${code}`)).toBe(RelayClose.tooManyAttempts);
    phone.close();
    await fresh.close();
  });

  it("bounds the pairings one address may hold open", async () => {
    const phones = [open("role=phone"), open("role=phone"), open("role=phone")];
    // All three codes must have arrived first, so that the three pairings exist before the fourth
    // phone asks.
    await Promise.all(phones.map((p) => p.next(0)));
    const extra = open("role=phone");
    expect((await extra.closed()).code).toBe(RelayClose.busy);
    phones.forEach((p) => p.ws.close());
    await Promise.all(phones.map((p) => p.closed()));
  });

  it("closes a socket that sends a message over the size bound", async () => {
    const { phone, car } = await pair();
    // One byte over the limit, 4097 against 4096; the text is ASCII, so characters and bytes are
    // equal in number.
    car.ws.send("x".repeat(LIMITS.maxMessageBytes + 1));
    expect((await car.closed()).code).toBe(RelayClose.badMessage);
    await phone.closed();
  });

  // A result needs no channel, while a call needs both an id and a carried channel: the last row
  // has a good channel and fails for want of an id.
  it.each([
    [{ type: "result", id: "1" }, true],
    [{ type: "call", id: "1", channel: "com.tovaringuide/parking", method: "pushParkedCar" }, true],
    [{ type: "call", id: "1", channel: "com.tovaringuide/phone_call", method: "startListening" }, false],
    [{ type: "call", channel: "com.tovaringuide/parking", method: "x" }, false],
  ])("relayable(%j) is %s", (m, ok) => {
    expect(relayable(JSON.stringify(m))).toBe(ok);
  });
});
