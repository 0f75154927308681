/*
 * Works the rate limiter with hand-picked times, so each wait can be computed on paper without a
 * real clock. The first group checks which addresses fall under one key; the second feeds plain
 * names straight into the bucket. Inside a test the takes build on each other through one limiter,
 * so reordering them changes the expected numbers.
 */
import { describe, expect, it } from "vitest";
import { ClientRateLimiter, clientKey } from "./rate_limit";

describe("client addresses as rate-limit keys", () => {
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4 address mapped into IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["an IPv6 address, by its /64", "2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["another address of the same /64", "2001:0db8:00aa:00bb:ffff::1", "2001:db8:aa:bb::/64"],
    ["a shortened IPv6 address", "2001:db8::1", "2001:db8:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["a link-local address with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["an IPv6 address with an IPv4 tail", "64:ff9b::192.0.2.33", "64:ff9b:0:0::/64"],
    ["something that is no address", "unknown", "unknown"],
  ])("counts %s under one key", (_what, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe("the per-client token bucket", () => {
  it("allows the burst, then one request per refill time, and says how long to wait", () => {
    const limiter = new ClientRateLimiter({ burst: 2, refillMs: 3_000, maxClients: 10 });
    // The two allowed takes move the spent time to 3000 and then 6000; the third finds it 6000 -
    // 3000 = 3000 ms too far ahead and must wait 3 seconds.
    expect([limiter.take("a", 0), limiter.take("a", 0), limiter.take("a", 0)]).toEqual([0, 0, 3]);
    // Asking again while refused does not push the time further out.
    expect(limiter.take("a", 1_000)).toBe(2);
    expect(limiter.take("a", 3_000)).toBe(0);
    expect(limiter.take("a", 3_000)).toBe(3);
    // A long silence refills the burst, no more; a clock that went back gives nothing back early.
    expect([limiter.take("a", 60_000), limiter.take("a", 60_000), limiter.take("a", 60_000)]).toEqual([0, 0, 3]);
    // The burst above left the spent time at 66000, so at 10000 the wait is 66000 - 10000 - 3000 =
    // 53000 ms.
    expect(limiter.take("a", 10_000)).toBe(53);
  });

  it("remembers at most maxClients, forgetting the one heard from least recently", () => {
    const limiter = new ClientRateLimiter({ burst: 1, refillMs: 60_000, maxClients: 3 });
    for (const c of ["a", "b", "c"]) expect(limiter.take(c, 0)).toBe(0);
    // Even a refused take counts as being heard from, so "a" now outlives "b" and "c" when the
    // flood starts.
    expect(limiter.take("a", 0)).toBe(60);
    for (let i = 0; i < 1000; i++) limiter.take(`flood${i}`, 0);
    expect(limiter.size).toBe(3);
    // "a" was forgotten with the rest and starts afresh; the newest of the flood is still known.
    expect(limiter.take("a", 0)).toBe(0);
    expect(limiter.take("flood999", 0)).toBe(60);
  });

  it("refuses a limit that could never allow a request", () => {
    expect(() => new ClientRateLimiter({ burst: 0, refillMs: 1000, maxClients: 1 })).toThrow(/burst/);
  });
});
