// For the server's tests: a local HTTP endpoint standing in for a push service, and the browser's side of
// a subscription (its own key pair and auth secret) that decrypts what arrives. Written from the receiving
// side of the standards, apart from the sending code, so the two check each other.
import { createDecipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, verify, type KeyObject } from "node:crypto";
import { createServer, type Server } from "node:http";

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushReceiver {
  /** The endpoint URL for a subscription named `name`. */
  endpoint(name: string): string;
  received: ReceivedPush[];
  /** The status to answer for a subscription (201 otherwise). */
  answer: Map<string, number>;
  /** Resolves once `count` messages have arrived in all. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const received: ReceivedPush[] = [];
  const answer = new Map<string, number>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "";
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      for (const w of waiters.filter((w) => received.length >= w.count)) w.resolve();
      res.statusCode = answer.get(path.split("/").pop() ?? "") ?? 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    endpoint: (name) => `http://127.0.0.1:${port}/push/v1/${name}`,
    received,
    answer,
    waitFor: (count) => (received.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve }))),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A browser's subscription: its key pair and auth secret, and the JSON it would send the server. */
export function browserSubscription(endpoint: string) {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const auth = randomBytes(16);
  const jwk = publicKey.export({ format: "jwk" });
  const p256dh = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, "base64url"), Buffer.from(jwk.y!, "base64url")]);
  return {
    privateKey,
    auth,
    json: { endpoint, expirationTime: null, keys: { p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") } },
  };
}

function pointKey(raw: Buffer): KeyObject {
  return createPublicKey({ key: { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33).toString("base64url") }, format: "jwk" });
}

/** What a browser does with an "aes128gcm" push message: one record, sender key in the header. */
export function decryptPushMessage(message: Buffer, privateKey: KeyObject, auth: Buffer): Buffer {
  const salt = message.subarray(0, 16);
  const recordSize = message.readUInt32BE(16);
  const idLength = message.readUInt8(20);
  const senderPublic = message.subarray(21, 21 + idLength);
  const record = message.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("more than one record");
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  const ownPublic = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, "base64url"), Buffer.from(jwk.y!, "base64url")]);
  const shared = diffieHellman({ privateKey, publicKey: pointKey(senderPublic) });
  const ikm = Buffer.from(hkdfSync("sha256", shared, auth, Buffer.concat([Buffer.from("WebPush: info\0"), ownPublic, senderPublic]), 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding (zeros) may follow the text; the last record's delimiter is 2.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("not a last record");
  return plain.subarray(0, end);
}

/** Checks a request's VAPID header as a push service does; returns the token's claims and the key it names. */
export function verifyVapid(header: string | undefined, expectedPublicKey: string): { aud: string; exp: number; sub: string } {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  if (m[4] !== expectedPublicKey) throw new Error("signed with another key than the server hands out");
  const key = pointKey(Buffer.from(m[4]!, "base64url"));
  if (!verify("sha256", Buffer.from(`${m[1]}.${m[2]}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(m[3]!, "base64url"))) throw new Error("bad VAPID signature");
  const head = JSON.parse(Buffer.from(m[1]!, "base64url").toString()) as { alg?: string };
  if (head.alg !== "ES256") throw new Error("not ES256");
  return JSON.parse(Buffer.from(m[2]!, "base64url").toString()) as { aud: string; exp: number; sub: string };
}
