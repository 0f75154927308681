// Requests per client address, as a token bucket: a client may make `burst` requests at once, then one
// more every `refillMs` (kept as a schedule, the generic cell rate algorithm). The counts live in this
// process (each process of a cluster counts its own) and their number is bounded: past `maxClients`, the
// client heard from least recently is forgotten, so a flood of addresses costs memory up to that bound.
import { isIPv4, isIPv6 } from "node:net";

export interface RateLimit {
  /** Requests a client may make at once. */
  burst: number;
  /** Time in which one more request becomes allowed. */
  refillMs: number;
  /** Clients remembered at most. */
  maxClients: number;
}

export class ClientRateLimiter {
  /**
   * Per client, the time up to which its allowance is spent: each request it was allowed moved it on by
   * `refillMs`, and a request is allowed while it lies less than the burst ahead of now. Whole
   * milliseconds, so that no fractions of requests add up wrong.
   */
  private readonly _usedUntil = new Map<string, number>();

  constructor(private readonly _limit: RateLimit) {
    if (!(_limit.burst >= 1 && _limit.refillMs > 0 && _limit.maxClients >= 1)) throw new Error("a rate limit needs a burst of 1 or more, a positive refill time and room for a client");
  }

  /** Counts one request of `client` at `nowMs`: 0 when it is allowed, else the whole seconds to wait before the next one is. */
  take(client: string, nowMs: number): number {
    const { burst, refillMs, maxClients } = this._limit;
    // A client not heard from for a while has its whole burst again; a clock that went back gives nothing back.
    const from = Math.max(this._usedUntil.get(client) ?? nowMs, nowMs);
    // Taken out and put back, so that the map's order is the order clients were last heard from.
    this._usedUntil.delete(client);
    if (this._usedUntil.size >= maxClients) this._usedUntil.delete(this._usedUntil.keys().next().value!);
    const ahead = from - nowMs - (burst - 1) * refillMs;
    if (ahead > 0) {
      this._usedUntil.set(client, from);
      return Math.max(1, Math.ceil(ahead / 1000));
    }
    this._usedUntil.set(client, from + refillMs);
    return 0;
  }

  /** Clients remembered now. */
  get size(): number {
    return this._usedUntil.size;
  }
}

/**
 * The key a client address is counted under: an IPv4 address as it is (also when it arrives mapped into
 * IPv6), an IPv6 address by its /64 prefix, since one subscriber is usually given a whole /64 and could
 * otherwise take a fresh address for every request.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const zoneless = address.split("%")[0]!;
  const [head, tail = ""] = zoneless.split("::");
  const left = head ? head.split(":") : [];
  const right = zoneless.includes("::") && tail ? tail.split(":") : [];
  // An embedded IPv4 tail takes two groups' room; it only ever falls in the low 64 bits.
  const rightGroups = right.reduce((n, g) => n + (g.includes(".") ? 2 : 1), 0);
  const groups = zoneless.includes("::") ? [...left, ...Array<string>(Math.max(0, 8 - left.length - rightGroups)).fill("0"), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(":")}::/64`;
}
