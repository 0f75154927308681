// The short-link resolver's guard: which URLs it may contact, and which addresses those may lead to.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

export interface ShortLinkPolicy {
  /** "host" (the scheme's default port only) or "host:port". */
  hosts: readonly string[];
  /** URL schemes without the colon; "https" unless configured otherwise. */
  schemes: readonly string[];
  /** Whether a short-link host may resolve to a loopback, private or link-local address (local testing). */
  allowPrivateAddresses: boolean;
}

/** Google's general short-link host: only its /maps links are map links. */
const GENERAL_SHORT_LINK_HOST = "goo.gl";
const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443" };
const RESOLVE_TIMEOUT_MS = 5000;

/** Whether a URL is one the resolver may look up: an allowed scheme, an allow-listed host and port, no credentials. */
export function isAllowedShortLink(url: URL, policy: ShortLinkPolicy): boolean {
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  if (!policy.schemes.includes(url.protocol.slice(0, -1))) return false;
  if (url.username || url.password) return false;
  const name = url.hostname.toLowerCase();
  const port = url.port || DEFAULT_PORTS[url.protocol]!;
  const allowed = policy.hosts.some((entry) => {
    const e = entry.toLowerCase();
    const colon = e.lastIndexOf(":");
    // "host:port" names one port; a bare host (IPv6 literals in brackets) only the scheme's default one.
    if (colon > 0 && /^\d+$/.test(e.slice(colon + 1))) return e.slice(0, colon) === name && e.slice(colon + 1) === port;
    return e === name && port === DEFAULT_PORTS[url.protocol];
  });
  if (!allowed) return false;
  if (name === GENERAL_SHORT_LINK_HOST && !url.pathname.startsWith("/maps")) return false;
  return true;
}

// Addresses no public short-link host has: this machine, the local networks, link-local (cloud metadata),
// carrier-grade NAT, benchmarking, multicast and reserved ranges.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12],
  ["192.0.0.0", 24], ["192.0.2.0", 24], ["192.168.0.0", 16], ["198.18.0.0", 15], ["198.51.100.0", 24], ["203.0.113.0", 24],
  ["224.0.0.0", 4], ["240.0.0.0", 4],
] as const) NOT_PUBLIC.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10], ["ff00::", 8], ["2001:db8::", 32], ["64:ff9b::", 96], ["100::", 64]] as const) {
  NOT_PUBLIC.addSubnet(net, bits, "ipv6");
}

/** Whether an IP address (v4 or v6, IPv4-mapped v6 included) is a public unicast address. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]!);
    return !NOT_PUBLIC.check(address, "ipv6");
  }
  return !NOT_PUBLIC.check(address, "ipv4");
}

export class AddressNotAllowed extends Error {
  constructor(readonly address: string) {
    super(`the short-link host resolves to a non-public address`);
    this.name = "AddressNotAllowed";
  }
}

/**
 * A DNS lookup that refuses non-public addresses. The connection is made to the address checked here, so a
 * name that answers differently on a second lookup cannot slip past the check.
 */
function checkedLookup(policy: ShortLinkPolicy): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, "", 0);
      const usable = policy.allowPrivateAddresses ? addresses : addresses.filter((a) => isPublicAddress(a.address));
      if (usable.length === 0) return callback(new AddressNotAllowed(addresses[0]?.address ?? hostname), "", 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, usable);
      callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

export interface RedirectAnswer {
  status: number;
  /** The Location header resolved against the request URL; null without one. */
  location: string | null;
}

/** One GET of a short link, redirects not followed, the body not read. */
export function fetchRedirect(url: URL, policy: ShortLinkPolicy): Promise<RedirectAnswer> {
  const literal = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(literal) && !policy.allowPrivateAddresses && !isPublicAddress(literal)) return Promise.reject(new AddressNotAllowed(literal));
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<RedirectAnswer>((resolve, reject) => {
    const req = request(url, { method: "GET", headers: { accept: "text/html,*/*" }, lookup: checkedLookup(policy), timeout: RESOLVE_TIMEOUT_MS }, (res: IncomingMessage) => {
      const location = res.headers.location;
      res.destroy();
      let resolved: string | null = null;
      if (typeof location === "string" && location !== "") {
        try {
          resolved = new URL(location, url).toString();
        } catch {
          resolved = location;
        }
      }
      resolve({ status: res.statusCode ?? 0, location: resolved });
    });
    req.on("timeout", () => req.destroy(Object.assign(new Error("timeout"), { name: "TimeoutError" })));
    req.on("error", reject);
    req.end();
  });
}

/** Whether a redirect target is a web address (http or https), the only kind a map link can be. */
export function isWebAddress(location: string): boolean {
  try {
    const u = new URL(location);
    return u.protocol === "https:" || u.protocol === "http:";
  } catch {
    return false;
  }
}
