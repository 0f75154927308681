/*
 * Starts the server with a freshly made self-signed certificate and sends it one real HTTPS
 * request. The suite is skipped where the openssl command cannot be run.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { request } from "node:https";
import { startServer, tempConfig } from "./test_helpers";

function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasOpenssl())("HTTPS for a phone on the local network", () => {
  it("serves the API over TLS with the configured certificate and key", async () => {
    const cfg = tempConfig();
    const cert = join(cfg.dataDir, "cert.pem");
    const key = join(cfg.dataDir, "key.pem");
    // The key is left unencrypted, so no passphrase is needed to load it. The address must be in
    // subjectAltName, because Node ignores the common name when the host is an IP address.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
    const srv = await startServer({ ...cfg, tlsCert: cert, tlsKey: key });
    try {
      expect(srv.base).toMatch(/^https:/);
      const body = await new Promise<string>((resolve, reject) => {
        // Passing the certificate as the CA lets the self-signed one verify with checking still
        // switched on.
        const req = request(`${srv.base}/weather/temperature?lat=42&lng=12`, { ca: readFileSync(cert) }, (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve(text));
        });
        req.on("error", reject);
        req.end();
      });
      expect(JSON.parse(body)).toHaveProperty("temperatureC");
    } finally {
      await srv.close();
      cfg.cleanup();
    }
  });
});
