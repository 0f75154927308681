/*
 * Checks content negotiation at two levels. The first two groups call the header functions and the
 * compression cache directly, using a throwaway Fastify instance where a reply is needed. The last
 * group builds the real server over a temporary app directory in which some files have .br and .gz
 * siblings and others do not, then injects requests and decodes what comes back. That directory is
 * filled before the server is built and removed only after it is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { appendVary, chooseEncoding, CompressedCache, ifNoneMatchHits } from "./content_encoding";
import { buildServer } from "./server";
import { tempConfig } from "./test_helpers";

describe("choosing a coding from Accept-Encoding", () => {
  // Rows hold the header, the server's offer in order of preference, and the expected coding.
  // Equal q-values are settled by the offer's order, so "gzip, deflate, br, zstd" gives br
  // although gzip is listed first. Unequal ones are settled by the client: gzip at 0.9 beats br at
  // 0.5.
  it.each([
    [undefined, "br, gzip", null],
    ["", "br, gzip", null],
    ["identity", "br, gzip", null],
    ["gzip, deflate, br, zstd", "br, gzip", "br"],
    ["gzip, deflate", "br, gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.9", "br, gzip", "gzip"],
    ["br;q=1.0, gzip;q=1.0", "br, gzip", "br"],
    ["gzip;q=1, br;q=0.8", "br, gzip", "gzip"],
    ["br;q=0, gzip;q=0", "br, gzip", null],
    ["br;q=0, *", "br, gzip", "gzip"],
    ["*", "br, gzip", "br"],
    ["GZIP", "br, gzip", "gzip"],
    ["br", "gzip", null],
    ["gzip, br", "", null],
    [["gzip", "br"], "br, gzip", "br"],
  ] as const)("%j offered %s → %s", (header, offered, expected) => {
    // Splitting an empty string would give a list holding one empty string, so the empty offer is
    // mapped to a truly empty list.
    const list = offered ? (offered.split(", ") as ("br" | "gzip")[]) : [];
    expect(chooseEncoding(header as string | string[] | undefined, list)).toBe(expected);
  });
});

describe("validators", () => {
  // A weak prefix is ignored, but a coding suffix is not: "a-br" and "a" name different bytes and
  // must not match.
  it.each([
    [undefined, '"a"', false],
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ['"a-br"', '"a"', false],
    ["*", '"a"', true],
  ] as const)("If-None-Match %j against %s hits: %s", (header, etag, hit) => {
    expect(ifNoneMatchHits(header, etag)).toBe(hit);
  });

  it("adds Accept-Encoding to Vary without losing Origin or adding it twice", async () => {
    const app = Fastify();
    app.get("/", async (_req, reply) => {
      reply.header("Vary", "Origin");
      appendVary(reply, "Accept-Encoding");
      // The second spelling differs only in case. Field names in Vary compare without case, so
      // this call must leave the header as it is.
      appendVary(reply, "accept-encoding");
      return "ok";
    });
    const r = await app.inject({ url: "/" });
    expect(r.headers.vary).toBe("Origin, Accept-Encoding");
    await app.close();
  });

  it("compresses a body once per key and coding", async () => {
    const cache = new CompressedCache();
    const body = Buffer.from("x".repeat(5000));
    // Both calls are made before any compression finishes, so the second one has to find the
    // pending promise of the first. Identity with toBe proves a single run; equal bytes alone
    // would not.
    const [a, b] = await Promise.all([cache.get("k", "br", body), cache.get("k", "br", body)]);
    expect(a).toBe(b);
    expect(brotliDecompressSync(a).equals(body)).toBe(true);
    expect(gunzipSync(await cache.get("k", "gzip", body)).equals(body)).toBe(true);
  });
});

describe("the built app's precompressed files", () => {
  let app: FastifyInstance;
  let dir: string;
  let cfg: ReturnType<typeof tempConfig>;
  // Four hundred repeats make files of several kilobytes, for example 22 × 400 = 8800 bytes for
  // the bundle. Each text is different, so a mixed-up file fails the byte comparison.
  const big = (s: string) => Buffer.from(s.repeat(400));
  const bundle = big("console.log('bundle');");
  const gzOnly = big("console.log('only gzip');");
  const plain = big("console.log('no copies');");
  const shell = big("<p>Tovarin</p>");

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovarin-app-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), shell);
    writeFileSync(join(dir, "index.html.br"), brotliCompressSync(shell));
    writeFileSync(join(dir, "index.html.gz"), gzipSync(shell));
    writeFileSync(join(dir, "assets", "index-AbCdEf12.js"), bundle);
    writeFileSync(join(dir, "assets", "index-AbCdEf12.js.br"), brotliCompressSync(bundle));
    writeFileSync(join(dir, "assets", "index-AbCdEf12.js.gz"), gzipSync(bundle));
    writeFileSync(join(dir, "assets", "gzonly-AbCdEf12.js"), gzOnly);
    writeFileSync(join(dir, "assets", "gzonly-AbCdEf12.js.gz"), gzipSync(gzOnly));
    writeFileSync(join(dir, "assets", "plain-AbCdEf12.js"), plain);
    writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    cfg = tempConfig({ appDir: dir });
    app = await buildServer(cfg, { logger: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    cfg.cleanup();
  });

  const decode = (encoding: string | undefined, raw: Buffer) =>
    encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;

  it.each([
    ["/assets/index-AbCdEf12.js", "gzip, deflate, br", "br"],
    ["/assets/index-AbCdEf12.js", "gzip, deflate", "gzip"],
    ["/assets/index-AbCdEf12.js", "br;q=0.1, gzip;q=0.8", "gzip"],
    ["/assets/index-AbCdEf12.js", "identity", undefined],
    ["/assets/index-AbCdEf12.js", undefined, undefined],
    ["/assets/index-AbCdEf12.js", "br;q=0, gzip;q=0", undefined],
    // a coding whose copy is missing falls back to the next one the client accepts, then to the file
    ["/assets/gzonly-AbCdEf12.js", "br, gzip", "gzip"],
    ["/assets/gzonly-AbCdEf12.js", "br", undefined],
    ["/assets/plain-AbCdEf12.js", "br, gzip", undefined],
    ["/", "br, gzip", "br"],
    ["/settings", "br, gzip", "br"],
    ["/settings", "gzip", "gzip"],
    ["/settings", undefined, undefined],
  ] as const)("%s with Accept-Encoding %j goes out as %s", async (url, accept, encoding) => {
    // For undefined the header is left out altogether, which is a different case from sending
    // "identity".
    const r = await app.inject({ url, headers: accept === undefined ? {} : { "accept-encoding": accept } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    // Vary is required on uncoded answers too. Without it a cache could store the plain body and
    // reuse it for clients that negotiate differently, or the reverse.
    expect(r.headers.vary).toMatch(/Accept-Encoding/);
    // Nothing called "settings" exists in the directory, so that URL is expected to give the same
    // shell as "/".
    const expected = url.startsWith("/assets/index") ? bundle : url.startsWith("/assets/gzonly") ? gzOnly : url.startsWith("/assets/plain") ? plain : shell;
    // The raw payload is needed because reading compressed bytes as text would damage them.
    expect(decode(encoding, r.rawPayload).equals(expected)).toBe(true);
    expect(r.headers["content-type"]).toMatch(url.startsWith("/assets/") ? /javascript/ : /text\/html/);
  });

  it.each(["/", "/sw.js", "/settings"])("%s carries an ETag per coding and answers 304 to it", async (url) => {
    const first = await app.inject({ url, headers: { "accept-encoding": "br" } });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    expect(first.headers["cache-control"]).toBe("no-cache");
    // The coding is requested again because the tag belongs to it; the tag alone would be compared
    // with that of another representation.
    const again = await app.inject({ url, headers: { "accept-encoding": "br", "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    const other = await app.inject({ url, headers: { "if-none-match": '"something-else"' } });
    expect(other.statusCode).toBe(200);
  });

  it("gives the brotli and the plain shell different validators", async () => {
    const br = await app.inject({ url: "/settings", headers: { "accept-encoding": "br" } });
    const id = await app.inject({ url: "/settings" });
    expect(br.headers.etag).not.toBe(id.headers.etag);
    // The brotli tag is sent without Accept-Encoding. A 304 here would tell the client that its
    // brotli copy stands for the plain body, so a full answer is required.
    const cross = await app.inject({ url: "/settings", headers: { "if-none-match": br.headers.etag as string } });
    expect(cross.statusCode).toBe(200);
  });
});
