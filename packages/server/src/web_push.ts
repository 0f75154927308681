import { createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, sign, createCipheriv, type KeyObject } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { writeFileOnce } from "./write_once";

/**
 * Web Push from the application server's side: the message encryption browsers decrypt ("aes128gcm",
 * ECDH on P-256 with the subscription's key and auth secret, HKDF-SHA-256), the VAPID signature push
 * services check (an ES256 JWT naming the endpoint's origin), and the server's own key pair.
 */

/** A P-256 public key as browsers hand it out: the uncompressed point, 65 bytes starting with 4. */
export const P256_POINT_BYTES = 65;
/** The subscription's auth secret is 16 bytes. */
export const AUTH_SECRET_BYTES = 16;
/** One record carries the whole message: push services take at most 4096 bytes of body. */
const RECORD_SIZE = 4096;
const HEADER_BYTES = 16 + 4 + 1 + P256_POINT_BYTES;
const TAG_BYTES = 16;
/** The longest message that fits one record and the push services' 4096-byte limit. */
export const MAX_PLAINTEXT_BYTES = RECORD_SIZE - HEADER_BYTES - TAG_BYTES - 1;
/** VAPID tokens may live at most 24 hours; twelve leaves room for clocks that disagree. */
const VAPID_TTL_SECONDS = 12 * 3600;

export class PushKeyError extends Error {}

/** The key object of a raw P-256 point; PushKeyError when it is not a point on the curve. */
export function p256PublicKey(raw: Uint8Array): KeyObject {
  if (raw.length !== P256_POINT_BYTES || raw[0] !== 4) throw new PushKeyError("the key is not an uncompressed P-256 point");
  try {
    return createPublicKey({ key: { kty: "EC", crv: "P-256", x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33)) }, format: "jwk" });
  } catch {
    throw new PushKeyError("the key is not a point on P-256");
  }
}

/** The raw point of a P-256 key (public, or the public half of a private one). */
export function rawPublicKey(key: KeyObject): Buffer {
  const jwk = (key.type === "private" ? createPublicKey(key) : key).export({ format: "jwk" });
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, "base64url"), Buffer.from(jwk.y!, "base64url")]);
}

export function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

export interface SubscriptionKeys {
  /** The browser's public key (raw point). */
  p256dh: Uint8Array;
  /** The browser's auth secret. */
  auth: Uint8Array;
}

/** Fixed inputs instead of fresh random ones, for checking against published examples only. */
export interface EncryptionSeed {
  salt: Uint8Array;
  /** The sender's one-time private key. */
  senderKey: KeyObject;
}

/** The request body for one push message: header (salt, record size, sender key) and one sealed record. */
export function encryptPushMessage(plaintext: Uint8Array, to: SubscriptionKeys, seed?: EncryptionSeed): Buffer {
  if (plaintext.length > MAX_PLAINTEXT_BYTES) throw new RangeError(`a push message holds at most ${MAX_PLAINTEXT_BYTES} bytes`);
  if (to.auth.length !== AUTH_SECRET_BYTES) throw new PushKeyError("the auth secret must be 16 bytes");
  const receiver = p256PublicKey(to.p256dh);
  const senderKey = seed?.senderKey ?? generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey;
  const salt = seed?.salt ?? randomBytes(16);
  const senderPublic = rawPublicKey(senderKey);
  const shared = diffieHellman({ privateKey: senderKey, publicKey: receiver });
  // The key info binds both public keys, so the secret is this pair's alone.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), to.p256dh, senderPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, to.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const cipher = createCipheriv("aes-128-gcm", cek, nonce);
  // 2 marks the last (here the only) record; no padding follows it.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.update(Buffer.from([2])), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(HEADER_BYTES);
  Buffer.from(salt).copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(P256_POINT_BYTES, 20);
  senderPublic.copy(header, 21);
  return Buffer.concat([header, sealed]);
}

/** The origin a VAPID token is for: the scheme, host and port of the push endpoint. */
export function audienceOf(endpoint: string): string {
  return new URL(endpoint).origin;
}

/** The "Authorization" header value for a request to `endpoint`, signed with the server's key. */
export function vapidAuthorization(endpoint: string, keys: VapidKeys, subject: string, nowMs: number): string {
  const header = b64url(Buffer.from(JSON.stringify({ typ: "JWT", alg: "ES256" })));
  const claims = b64url(Buffer.from(JSON.stringify({ aud: audienceOf(endpoint), exp: Math.floor(nowMs / 1000) + VAPID_TTL_SECONDS, sub: subject })));
  const signature = sign("sha256", Buffer.from(`${header}.${claims}`), { key: keys.privateKey, dsaEncoding: "ieee-p1363" });
  return `vapid t=${header}.${claims}.${b64url(signature)}, k=${keys.publicKey}`;
}

export interface VapidKeys {
  privateKey: KeyObject;
  /** The public key as the app passes it to the browser (base64url of the raw point). */
  publicKey: string;
}

/**
 * The server's VAPID key pair, from its file in the data folder; generated there on first start (readable
 * by the owner only). Browsers tie every subscription to this key, so it is never built in and never
 * replaced: a new key would orphan every subscription.
 */
export function loadVapidKeys(file: string): VapidKeys {
  if (existsSync(file)) {
    let privateKey: KeyObject;
    try {
      privateKey = createPrivateKey(readFileSync(file, "utf8"));
    } catch {
      throw new Error(`${file}: not a readable private key (PEM)`);
    }
    const details = privateKey.asymmetricKeyDetails;
    if (privateKey.asymmetricKeyType !== "ec" || details?.namedCurve !== "prime256v1") throw new Error(`${file}: the push key must be a P-256 key`);
    return { privateKey, publicKey: b64url(rawPublicKey(privateKey)) };
  }
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  // Another server process wrote it first: every process must sign with the same key.
  if (!writeFileOnce(file, privateKey.export({ format: "pem", type: "pkcs8" }).toString())) return loadVapidKeys(file);
  return { privateKey, publicKey: b64url(rawPublicKey(privateKey)) };
}
