import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Store } from "./sync_store";
import { SqliteStore } from "./sqlite_store";
import { PostgresStore } from "./postgres_store";
import { postgresDatabase, postgresMissing } from "./test_helpers";

// Passkey challenges and credentials in both stores; two stores on one database stand for two
// processes or machines, so a challenge answered through one is gone for the other.

interface Pair {
  a: Store;
  b: Store;
  close(): Promise<void>;
}

async function sqlitePair(): Promise<Pair> {
  const dir = mkdtempSync(join(tmpdir(), "tovarin-passkeys-"));
  const a = new SqliteStore(join(dir, "sync.sqlite"));
  const b = new SqliteStore(join(dir, "sync.sqlite"));
  return { a, b, close: async () => (await a.close(), await b.close(), rmSync(dir, { recursive: true, force: true })) };
}

async function postgresPair(): Promise<Pair> {
  const db = await postgresDatabase();
  const a = await PostgresStore.open(db.url);
  const b = await PostgresStore.open(db.url);
  return { a, b, close: async () => (await a.close(), await b.close(), await db.drop()) };
}

const NOW = Date.parse("2026-06-01T10:00:00Z");
/** Room for far more challenges than a test keeps, where the cap is not what is tested. */
const ROOM = 100;

describe.each([
  { name: "SQLite", open: sqlitePair, skip: null },
  { name: "PostgreSQL", open: postgresPair, skip: postgresMissing() },
])("passkeys in the $name store", ({ open, skip }) => {
  if (skip) {
    it.skip(`needs PostgreSQL (${skip})`, () => {});
    return;
  }
  let s: Pair;
  beforeAll(async () => {
    s = await open();
  });
  afterAll(async () => {
    await s?.close();
  });

  it("hands a challenge out once, only to its own ceremony and only before it expires", async () => {
    await s.a.putChallenge({ challenge: "c1", ceremony: "registration", account: "pk_a", expiresMs: NOW + 1000 }, NOW, ROOM);
    expect(await s.b.takeChallenge("c1", "registration", NOW + 999)).toEqual({ challenge: "c1", ceremony: "registration", account: "pk_a", expiresMs: NOW + 1000 });
    expect(await s.a.takeChallenge("c1", "registration", NOW + 999)).toBeNull();

    // Asked for the wrong ceremony, it is spent all the same: an answer never gets a second try.
    await s.a.putChallenge({ challenge: "c2", ceremony: "authentication", account: null, expiresMs: NOW + 1000 }, NOW, ROOM);
    expect(await s.a.takeChallenge("c2", "registration", NOW)).toBeNull();
    expect(await s.a.takeChallenge("c2", "authentication", NOW)).toBeNull();

    await s.a.putChallenge({ challenge: "c3", ceremony: "authentication", account: null, expiresMs: NOW + 1000 }, NOW, ROOM);
    expect(await s.a.takeChallenge("c3", "authentication", NOW + 1000)).toBeNull();
  });

  it("drops expired challenges when new ones come in", async () => {
    await s.a.putChallenge({ challenge: "old", ceremony: "authentication", account: null, expiresMs: NOW + 10 }, NOW, ROOM);
    await s.b.putChallenge({ challenge: "new", ceremony: "authentication", account: null, expiresMs: NOW + 5000 }, NOW + 20, ROOM);
    // Even a clock that went back would not revive it: the row is gone.
    expect(await s.a.takeChallenge("old", "authentication", NOW)).toBeNull();
    expect(await s.a.takeChallenge("new", "authentication", NOW + 30)).not.toBeNull();
  });

  it("keeps no more challenges than the cap, counted across processes, and says when the first of them expires", async () => {
    const at = NOW + 60_000;
    const put = (store: Store, challenge: string, expiresMs: number) => store.putChallenge({ challenge, ceremony: "authentication", account: null, expiresMs }, at, 3);
    // Issued from both processes at once: still three at the most.
    const rooms = await Promise.all(["k1", "k2", "k3", "k4", "k5"].map((c, i) => put(i % 2 ? s.b : s.a, c, at + 1000 + i)));
    expect(rooms.filter((r) => r.kept)).toHaveLength(3);
    expect(rooms.filter((r) => !r.kept)).toEqual([
      { kept: false, freeAtMs: expect.any(Number) },
      { kept: false, freeAtMs: expect.any(Number) },
    ]);
    const kept = ["k1", "k2", "k3", "k4", "k5"].filter((_, i) => rooms[i]!.kept);
    expect(await put(s.a, "k6", at + 9000)).toEqual({ kept: false, freeAtMs: Math.min(...kept.map((c) => at + 1000 + Number(c.slice(1)) - 1)) });

    // An answered challenge makes room at once; an expired one as soon as its time is up.
    expect(await s.b.takeChallenge(kept[0]!, "authentication", at)).not.toBeNull();
    expect(await put(s.a, "k7", at + 9000)).toEqual({ kept: true });
    expect(await s.a.putChallenge({ challenge: "k8", ceremony: "authentication", account: null, expiresMs: at + 99_000 }, at + 9000, 3)).toEqual({ kept: true });
    expect(await s.a.takeChallenge("k8", "authentication", at + 9001)).not.toBeNull();
    expect(await s.a.takeChallenge("k7", "authentication", at + 9001)).toBeNull();
  });

  it("keeps one credential per id and moves its counter only from the value read", async () => {
    const cred = { id: "cred1", account: "pk_a", publicKey: "pQECAyYgASFYIA", counter: 0, transports: ["internal", "hybrid"] };
    expect(await s.a.addCredential(cred)).toBe(true);
    expect(await s.b.addCredential({ ...cred, account: "pk_intruder" })).toBe(false);
    expect(await s.b.credential("cred1")).toEqual(cred);
    expect(await s.b.credential("nope")).toBeNull();

    expect(await s.a.updateCounter("cred1", 0, 4)).toBe(true);
    // A second sign-in that read the same counter loses.
    expect(await s.b.updateCounter("cred1", 0, 4)).toBe(false);
    expect((await s.a.credential("cred1"))?.counter).toBe(4);
  });
});
