import { describe, expect, it } from "vitest";
import { createPrivateKey, createPublicKey, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_PLAINTEXT_BYTES, PushKeyError, encryptPushMessage, loadVapidKeys, p256PublicKey, rawPublicKey, vapidAuthorization } from "./web_push";
import { decryptPushMessage } from "./push_test_receiver";

const b = (text: string) => Buffer.from(text, "base64url");

// The worked example of the message encryption standard (its Appendix A), values as published.
const RFC = {
  plaintext: "When I grow up, I want to be a watermelon",
  asPrivate: "yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw",
  asPublic: "BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8",
  uaPrivate: "q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94",
  uaPublic: "BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4",
  auth: "BTBZMqHH6r4Tts7J_aSIgg",
  salt: "DGv6ra1nlYgDCS1FRnbzlw",
  message:
    "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
};

const privateKeyOf = (d: string, pub: string) =>
  createPrivateKey({ key: { kty: "EC", crv: "P-256", d, x: b(pub).subarray(1, 33).toString("base64url"), y: b(pub).subarray(33).toString("base64url") }, format: "jwk" });

describe("push message encryption", () => {
  it("reproduces the published example byte for byte", () => {
    const out = encryptPushMessage(Buffer.from(RFC.plaintext), { p256dh: b(RFC.uaPublic), auth: b(RFC.auth) }, { salt: b(RFC.salt), senderKey: privateKeyOf(RFC.asPrivate, RFC.asPublic) });
    expect(out.toString("base64url")).toBe(RFC.message);
  });

  it("is read back by the receiving side, with a fresh salt and sender key each time", () => {
    const to = { p256dh: b(RFC.uaPublic), auth: b(RFC.auth) };
    const key = privateKeyOf(RFC.uaPrivate, RFC.uaPublic);
    const one = encryptPushMessage(Buffer.from("hello"), to);
    const two = encryptPushMessage(Buffer.from("hello"), to);
    expect(one.subarray(0, 86).equals(two.subarray(0, 86))).toBe(false);
    expect(decryptPushMessage(one, key, to.auth).toString()).toBe("hello");
    expect(decryptPushMessage(b(RFC.message), key, to.auth).toString()).toBe(RFC.plaintext);
    const longest = Buffer.alloc(MAX_PLAINTEXT_BYTES, 0x61);
    expect(encryptPushMessage(longest, to).length).toBe(4096);
    expect(() => encryptPushMessage(Buffer.alloc(MAX_PLAINTEXT_BYTES + 1), to)).toThrow(RangeError);
  });

  it.each([
    ["a short key", Buffer.alloc(33, 4)],
    ["a compressed point", Buffer.concat([Buffer.from([2]), Buffer.alloc(64, 1)])],
    ["a point off the curve", Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)])],
  ])("refuses %s as the browser's key", (_name, key) => {
    expect(() => p256PublicKey(key)).toThrow(PushKeyError);
  });
});

describe("the server's VAPID key", () => {
  it("is generated on first start into a file only its owner can read, and read back unchanged after", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-vapid-"));
    try {
      const file = join(dir, "keys", "vapid_private_key.pem");
      const first = loadVapidKeys(file);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(b(first.publicKey)).toHaveLength(65);
      expect(loadVapidKeys(file).publicKey).toBe(first.publicKey);
      writeFileSync(file, "not a key");
      expect(() => loadVapidKeys(file)).toThrow(/not a readable private key/);
      expect(() => loadVapidKeys(file)).not.toThrow(/not a key/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("signs a token for the endpoint's origin that verifies with the public key it hands out", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovarin-vapid-"));
    try {
      const keys = loadVapidKeys(join(dir, "k.pem"));
      const now = Date.parse("2026-06-01T08:00:00Z");
      const header = vapidAuthorization("https://fcm.googleapis.com/fcm/send/abc?x=1", keys, "mailto:ops@example.org", now);
      const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header)!;
      expect(m[4]).toBe(keys.publicKey);
      expect(JSON.parse(b(m[1]!).toString())).toEqual({ typ: "JWT", alg: "ES256" });
      const claims = JSON.parse(b(m[2]!).toString());
      expect(claims).toEqual({ aud: "https://fcm.googleapis.com", sub: "mailto:ops@example.org", exp: now / 1000 + 12 * 3600 });
      const pub = p256PublicKey(b(m[4]!));
      expect(rawPublicKey(pub).toString("base64url")).toBe(keys.publicKey);
      expect(verify("sha256", Buffer.from(`${m[1]}.${m[2]}`), { key: pub, dsaEncoding: "ieee-p1363" }, b(m[3]!))).toBe(true);
      expect(readFileSync(join(dir, "k.pem"), "utf8")).toMatch(/^-----BEGIN PRIVATE KEY-----/);
      expect(createPublicKey(keys.privateKey).asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
