/*
 * Checks loadConfig by handing it a plain object of environment variables, so the tests never
 * alter process.env. Each call also sets TOVARIN_CONFIG, either to a path meant to be absent,
 * which leaves only defaults and the given variables, or to a file written into a fresh temporary
 * folder. Accepted settings are mostly compared with toMatchObject, which ignores keys a test does
 * not list. Refused ones are matched by a pattern on the error message, so rewording a message in
 * loadConfig can break a test here.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig } from "./config";

describe("loadConfig", () => {
  it("defaults to 127.0.0.1:8080 and takes PORT and HOST from the environment", () => {
    // A config file that does not exist is not an error: the defaults apply. This holds as long as
    // nobody creates a file of this name in the temporary folder.
    const none = join(tmpdir(), "no-such-config.json");
    expect(loadConfig({ TOVARIN_CONFIG: none })).toMatchObject({ host: "127.0.0.1", port: 8080 });
    expect(loadConfig({ TOVARIN_CONFIG: none, PORT: "9090", HOST: "0.0.0.0" })).toMatchObject({ host: "0.0.0.0", port: 9090 });
  });

  // Each row is one test, named after its variables. "80a" must be refused whole, where a lenient
  // parse such as parseInt would give 80.
  it.each([
    [{ PORT: "80a" }, /whole number/],
    [{ PORT: "70000" }, /out of range/],
    [{ TOVARIN_TLS_CERT: "/x.pem" }, /both/],
    [{ TOVARIN_SHORT_LINK_SCHEMES: "https,ftp" }, /only "https" and "http"/],
    [{ TOVARIN_ALLOW_TOKENS_WITHOUT_EXP: "maybe" }, /true or false/],
    [{ TOVARIN_MAX_ROUTE_CELLS: "0" }, /at least 1/],
  ])("rejects %j", (env, message) => {
    expect(() => loadConfig({ TOVARIN_CONFIG: "/nonexistent.json", ...env })).toThrow(message);
  });

  it("keeps short links to https on public addresses and tokens with an expiry unless told otherwise", () => {
    const none = "/nonexistent.json";
    expect(loadConfig({ TOVARIN_CONFIG: none })).toMatchObject({ shortLinkSchemes: ["https"], shortLinkPrivateAddresses: false, allowTokensWithoutExp: false, maxRouteCells: 200_000 });
    // Schemes are normalised: "HTTPS, http:" loses its capitals, blank and colon and gives
    // ["https", "http"]. Switches take "1" as well as "true".
    expect(
      loadConfig({ TOVARIN_CONFIG: none, TOVARIN_SHORT_LINK_SCHEMES: "HTTPS, http:", TOVARIN_SHORT_LINK_PRIVATE_ADDRESSES: "1", TOVARIN_ALLOW_TOKENS_WITHOUT_EXP: "true", TOVARIN_MAX_ROUTE_CELLS: "5000" }),
    ).toMatchObject({ shortLinkSchemes: ["https", "http"], shortLinkPrivateAddresses: true, allowTokensWithoutExp: true, maxRouteCells: 5000 });
  });

  it("reads a config file and reports a damaged one", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-cfg-"));
    const good = join(dir, "good.json");
    writeFileSync(good, JSON.stringify({ port: 9191, logLevel: "warn" }));
    expect(loadConfig({ TOVARIN_CONFIG: good })).toMatchObject({ port: 9191, logLevel: "warn" });
    const bad = join(dir, "bad.json");
    writeFileSync(bad, "{port:");
    expect(() => loadConfig({ TOVARIN_CONFIG: bad })).toThrow(/not valid JSON/);
    // The same path now holds valid JSON with a wrong type, so the second error comes from
    // checking the value, not from parsing.
    writeFileSync(bad, JSON.stringify({ port: "x" }));
    expect(() => loadConfig({ TOVARIN_CONFIG: bad })).toThrow(/must be a number/);
  });

  it("reads quotas, faults, short-link hosts and the data folder's own files from the environment", () => {
    const cfg = loadConfig({
      TOVARIN_CONFIG: "/nonexistent.json",
      TOVARIN_DATA_DIR: "/srv/tovarin",
      TOVARIN_QUOTAS: "tomtom:2500, foursquare:10",
      TOVARIN_FAULTS: "tomtom,/places/search:500",
      TOVARIN_SHORT_LINK_HOSTS: "Maps.App.Goo.Gl,127.0.0.1:9999",
    });
    // A fault without a status gets 503, while "/places/search:500" keeps its own. The data folder
    // alone settles four paths, and a short-link host is lowercased but keeps its port.
    expect(cfg).toMatchObject({
      regionsDir: "/srv/tovarin/regions",
      syncDbPath: "/srv/tovarin/sync.sqlite",
      jwtSecretFile: "/srv/tovarin/jwt_secret",
      fontsDir: "/srv/tovarin/fonts",
      quotas: { tomtom: 2500, foursquare: 10 },
      faults: { tomtom: 503, "/places/search": 500 },
      shortLinkHosts: ["maps.app.goo.gl", "127.0.0.1:9999"],
    });
  });

  it("selects the PostgreSQL store by URL and never repeats a refused URL, which may hold a password", () => {
    const url = "postgres://tovarin:pw@db.internal:5432/tovarin";
    expect(loadConfig({ TOVARIN_CONFIG: "/nonexistent.json", TOVARIN_DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(loadConfig({ TOVARIN_CONFIG: "/nonexistent.json" }).databaseUrl).toBeUndefined();
    for (const bad of ["mysql://u:s3cret@h/db", "postgres://u:s3cret@h/db with blanks"]) {
      // The closing $ makes the test fail if anything, such as the URL with its password, follows
      // the message. The second URL has the right scheme and is refused for its blanks.
      expect(() => loadConfig({ TOVARIN_CONFIG: "/nonexistent.json", TOVARIN_DATABASE_URL: bad })).toThrow(/TOVARIN_DATABASE_URL must be a postgres:\/\/ URL$/);
    }
  });

  it("reads the push settings, and keeps the push key in the data folder unless it is set apart", () => {
    const cfg = loadConfig({
      TOVARIN_CONFIG: "/nonexistent.json",
      TOVARIN_DATA_DIR: "/srv/tovarin",
      TOVARIN_PUSH_HOSTS: "FCM.googleapis.com, *.push.example.net",
      TOVARIN_PUSH_SUBJECT: "mailto:ops@example.org",
    });
    // Host patterns keep their leading "*." and are lowercased; the schemes stay at https when not
    // set.
    expect(cfg).toMatchObject({ vapidKeyFile: "/srv/tovarin/vapid_private_key.pem", pushHosts: ["fcm.googleapis.com", "*.push.example.net"], pushSubject: "mailto:ops@example.org", pushSchemes: ["https"] });
    expect(loadConfig({ TOVARIN_CONFIG: "/nonexistent.json", TOVARIN_VAPID_KEY_FILE: "/etc/tovarin/push.pem" }).vapidKeyFile).toBe("/etc/tovarin/push.pem");
  });

  it("reads the passkey relying party and origins, from the file and the environment", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-config-"));
    const file = join(dir, "server.json");
    writeFileSync(file, JSON.stringify({ passkeyRpId: "Nav.Example.org", passkeyOrigins: ["https://nav.example.org/"] }));
    // The trailing slash is dropped because browsers report an origin without one.
    expect(loadConfig({ TOVARIN_CONFIG: file })).toMatchObject({ passkeyRpId: "nav.example.org", passkeyOrigins: ["https://nav.example.org"] });
    // The variable replaces the file's list instead of adding to it: toEqual would fail if the
    // file's origin were still there.
    expect(loadConfig({ TOVARIN_CONFIG: file, TOVARIN_PASSKEY_ORIGINS: "https://a.example, http://localhost:5173" }).passkeyOrigins).toEqual(["https://a.example", "http://localhost:5173"]);
    const defaults = loadConfig({ TOVARIN_CONFIG: "/nonexistent.json" });
    expect([defaults.passkeyRpId, defaults.passkeyOrigins]).toEqual([undefined, []]);
  });

  // A relying party ID is a bare domain, so a URL and an IP address both fail; an origin is
  // scheme, host and optional port, so a path fails.
  it.each([
    [{ TOVARIN_PASSKEY_RP_ID: "https://nav.example.org" }, /host name/],
    [{ TOVARIN_PASSKEY_RP_ID: "192.168.1.2" }, /host name/],
    [{ TOVARIN_PASSKEY_ORIGINS: "nav.example.org" }, /is not an origin/],
    [{ TOVARIN_PASSKEY_ORIGINS: "https://nav.example.org/app" }, /is not an origin/],
    [{ TOVARIN_PASSKEY_ORIGINS: "ftp://nav.example.org" }, /is not an origin/],
    [{ TOVARIN_QUOTAS: "tomtom" }, /needs a ":number"/],
    [{ TOVARIN_QUOTAS: "tomtom:-1" }, /whole number/],
    [{ TOVARIN_JWT_SECRET: "short" }, /at least 16/],
    [{ TOVARIN_PROCESSES: "0" }, /at least 1/],
    [{ TOVARIN_PUSH_SUBJECT: "admin@example.org" }, /"mailto:" address or an "https:\/\/" URL/],
    [{ TOVARIN_PUSH_HOSTS: "fcm.googleapis.com/path" }, /is not a host name/],
    [{ TOVARIN_PUSH_SCHEMES: "ftp" }, /only "https" and "http"/],
  ])("rejects %j", (env, message) => {
    expect(() => loadConfig({ TOVARIN_CONFIG: "/nonexistent.json", ...env })).toThrow(message);
  });
});
