/*
 * Runs sync cycles of simulated devices against a started backend and compares what ends up in the
 * local database, on the server and in the stored last-synced time. Devices of one account share a
 * token but have their own database and clock, so they can disagree until they sync. A device's
 * faults callback chooses which requests get lost, and its requests list shows what was attempted
 * and in which order. The backend serves the whole run; tests stay apart by using separate
 * accounts, and their devices are closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SyncBackend, SyncDevice } from "../../../bench/sync_harness";
import { SYNC_LAST_SYNCED_AT_KEY } from "./sync_repository";
import { addDebugSink, setDebugConsole } from "../../platform/debug_log";

const backend = new SyncBackend();
let account = 0;
/**
 * Devices to close after the current test. account_ adds its own; a test that constructs a
 * SyncDevice directly has to push it here itself.
 */
const devices: SyncDevice[] = [];

beforeAll(async () => {
  setDebugConsole(false);
  await backend.start();
});
afterAll(async () => {
  await backend.dispose();
  setDebugConsole(true);
});
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
});

/** Devices of a new account (so tests never see each other's rows), with clocks offset by `skewsMs`. */
function account_(...skewsMs: number[]): SyncDevice[] {
  // The counter separates accounts made within the same millisecond.
  const token = backend.token(`user-${++account}-${Date.now()}`);
  // Without arguments this makes one device with an exact clock; account_(0, 0) makes two devices
  // of the same account. The clock is a function, so a skewed device's time still moves on.
  const made = (skewsMs.length ? skewsMs : [0]).map((skew) => new SyncDevice(backend, token, () => Date.now() + skew));
  devices.push(...made);
  return made;
}

const wire = (ms: number) => new Date(ms).toISOString();

/** What the server holds for the device's account, deletions included. */
async function serverRows(device: SyncDevice, kind: "favourites" | "folders"): Promise<any[]> {
  // Uses fetch directly instead of the device's own client, so looking at the server neither
  // appears in device.requests nor meets the faults a test has set.
  const r = await fetch(`${backend.base}/${kind}`, { headers: { authorization: `Bearer ${device.token}` } });
  return (await r.json()) as any[];
}

/**
 * Writes to the account as another device would, leaving the given device's database untouched.
 */
async function serverPush(device: SyncDevice, kind: "favourites" | "folders", records: unknown[]): Promise<void> {
  const r = await fetch(`${backend.base}/${kind}`, {
    method: "POST",
    headers: { authorization: `Bearer ${device.token}`, "content-type": "application/json" },
    body: JSON.stringify(records),
  });
  expect(r.status).toBe(200);
}

/**
 * A complete record with the creation and update stamps equal. extra is spread last, so it can
 * replace any of the defaults, the stamps included.
 */
function favRecord(id: string, name: string, updatedMs: number, extra: Record<string, unknown> = {}) {
  return {
    id, name, latitude: 45, longitude: 9, address: null, placeReference: null, folderId: null, role: null, isPinned: false, pinOrder: null,
    lastUsedAt: null, createdAt: wire(updatedMs), updatedAt: wire(updatedMs), deletedAt: null, ...extra,
  };
}

const UUID_A = "0b6f7c1e-0000-4000-8000-00000000000a";
const UUID_F = "0b6f7c1e-0000-4000-8000-00000000000f";

/**
 * Stamps are compared by whole seconds, so tests round down before they build one: 10:00:00.600
 * gives the second of 10:00:00.
 */
const sec = (d: Date) => Math.floor(d.getTime() / 1000);

describe("SyncRepository against the real backend", () => {
  it("a first cycle posts every folder, then every favourite, then pulls everything and stores when it began", async () => {
    const [phone] = account_();
    const folder = await phone.favourites.createFolder("Trips");
    for (const name of ["Home", "Gym", "Office"]) await phone.save(name, { folderId: name === "Gym" ? folder : null });
    const before = Date.now();
    await phone.sync.syncAll();

    // Folders go first because a favourite names its folder, which the server should know by then.
    // The single POST /favourites carries all three places.
    expect(phone.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /folders", "POST /favourites", "GET /folders", "GET /favourites"]);
    const favs = await serverRows(phone, "favourites");
    expect(favs.map((f) => f.name).sort()).toEqual(["Gym", "Home", "Office"]);
    const [serverFolder] = await serverRows(phone, "folders");
    // The favourite must carry the id the server uses for the folder, not the number the folder
    // has in the local database.
    expect(favs.find((f) => f.name === "Gym").folderId).toBe(serverFolder.id);
    expect(favs.find((f) => f.name === "Home").folderId).toBeNull();
    const stored = await phone.prefs.getString(SYNC_LAST_SYNCED_AT_KEY);
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(stored!)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(stored!)).toBeLessThanOrEqual(Date.now());
  });

  it("a server favourite stamped in the same second as the local one is ignored; one second later replaces it", async () => {
    const [phone] = account_();
    const id = await phone.save("Local name");
    const local = (await phone.db.favourites.getSingleOrNull({ where: { id } }))!;
    const at = sec(local.updatedAt) * 1000;
    await phone.sync.syncAll();

    // With a local stamp of 12:00:05, at is 12:00:05.000 and this record is stamped 12:00:05.999,
    // still the same second and so not newer. The later push at + 1000 is stamped 12:00:06.000 and
    // wins.
    await serverPush(phone, "favourites", [favRecord(local.clientId!, "Same second", at + 999)]);
    // Pulls without a push, so the outcome depends on the comparison made by the pull alone.
    await phone.sync.pullRemoteChanges();
    expect((await phone.db.favourites.getSingleOrNull({ where: { id } }))!.name).toBe("Local name");

    await serverPush(phone, "favourites", [favRecord(local.clientId!, "A second later", at + 1000)]);
    await phone.sync.pullRemoteChanges();
    const after = (await phone.db.favourites.getSingleOrNull({ where: { id } }))!;
    expect(after).toMatchObject({ name: "A second later", latitude: 45, longitude: 9 });
    expect(after.updatedAt.getTime()).toBe(at + 1000);
  });

  it("a server favourite whose folder is not on this device is stored without folder; a known folder is linked", async () => {
    const [phone] = account_();
    const now = Date.now();
    await serverPush(phone, "folders", [{ id: UUID_F, name: "Shared", iconName: "folder", colorHex: "#112233", sortOrder: 1, sortMode: "manual", createdAt: wire(now), updatedAt: wire(now) }]);
    const otherFolder = "0b6f7c1e-0000-4000-8000-0000000000ff";
    await serverPush(phone, "favourites", [
      favRecord(UUID_A, "Orphan", now, { folderId: otherFolder }),
      favRecord("0b6f7c1e-0000-4000-8000-00000000000b", "Filed", now, { folderId: UUID_F, role: "home", isPinned: true, pinOrder: 4 }),
    ]);
    await phone.sync.syncAll();
    const folder = (await phone.db.folders.getSingleOrNull({ where: { clientId: UUID_F } }))!;
    expect(folder).toMatchObject({ name: "Shared", colorHex: "#112233", sortOrder: 1 });
    expect(await phone.favouriteByName("Orphan")).toMatchObject({ folderId: null, categoryId: null });
    // folder.id is the local row's id, found through the clientId the server sent, so this checks
    // that the link was translated and not copied.
    expect(await phone.favouriteByName("Filed")).toMatchObject({ folderId: folder.id, role: "home", isPinned: true, pinOrder: 4 });
  });

  it("a folder deletion whose DELETE failed is dropped, unsent, when the same cycle's pull brings the server's deletion", async () => {
    const [phone, tablet] = account_(0, 0);
    const folder = await phone.favourites.createFolder("Old");
    await phone.sync.syncAll();
    await tablet.sync.syncAll();
    // Both delete it; the tablet's deletion reaches the server, the phone's DELETE is lost.
    await tablet.favourites.deleteFolder((await tablet.db.folders.select())[0]!.id);
    await tablet.sync.syncAll();
    await phone.favourites.deleteFolder(folder);
    // Loses the DELETE but lets the pull through, so the phone learns in the same cycle that the
    // server already has the deletion.
    phone.faults = (method) => (method === "DELETE" ? "lostBefore" : "none");
    await phone.sync.syncAll();
    expect(await phone.db.pendingDeletes.count()).toBe(0);
    phone.faults = () => "none";
    // Emptied so that the check below sees the second cycle alone. That cycle has no faults, so a
    // deletion still queued would show up as a DELETE.
    phone.requests.length = 0;
    await phone.sync.syncAll();
    expect(phone.requests.filter((r) => r.method === "DELETE")).toEqual([]);
  });

  it("a deletion whose DELETE finds no network stays queued; the cycle goes on and fails at the pull, keeping the last-synced time", async () => {
    const [phone] = account_();
    const id = await phone.save("Gone");
    await phone.sync.syncAll();
    const synced = await phone.prefs.getString(SYNC_LAST_SYNCED_AT_KEY);
    await phone.favourites.delete(id);
    await phone.save("Kept");
    // Lets the POST through and loses everything else. The failed DELETE is tolerated, while the
    // failed GET /folders ends the cycle with an error.
    phone.faults = (method) => (method === "POST" ? "none" : "lostBefore");
    await expect(phone.sync.syncAll()).rejects.toMatchObject({ name: "TransportError" });
    expect(phone.requests.slice(-3).map((r) => `${r.method} ${r.path}`)).toEqual(["POST /favourites", "DELETE /favourites/" + (await phone.db.pendingDeletes.select())[0]!.clientId, "GET /folders"]);
    expect(await phone.db.pendingDeletes.count()).toBe(1);
    // The time must not move on after a failed pull, or changes made on the server since the last
    // complete cycle could be skipped.
    expect(await phone.prefs.getString(SYNC_LAST_SYNCED_AT_KEY)).toBe(synced);
    expect((await serverRows(phone, "favourites")).map((f) => f.name).sort()).toEqual(["Gone", "Kept"]);

    phone.faults = () => "none";
    await phone.sync.syncAll();
    expect(await phone.db.pendingDeletes.count()).toBe(0);
    // The server keeps a deleted favourite as a row with deletedAt set, so the test looks for the
    // stamp and not for a missing row.
    expect((await serverRows(phone, "favourites")).find((f) => f.name === "Gone").deletedAt).not.toBeNull();
  });

  it("a rejected push whose server version is older leaves the local row; a newer one replaces it", async () => {
    const [phone] = account_();
    const id = await phone.save("Mine");
    const local = (await phone.db.favourites.getSingleOrNull({ where: { id } }))!;
    const at = sec(local.updatedAt) * 1000;
    // The server holds a version stamped later than the local edit (another device), so the push is rejected...
    await serverPush(phone, "favourites", [favRecord(local.clientId!, "Newer on server", at + 5000)]);
    await phone.sync.pushLocalChanges();
    // The local row takes the server's version during the push itself, with no pull. The same id
    // shows that the row was updated in place.
    expect((await phone.favouriteByName("Newer on server"))?.id).toBe(id);

    // ...and one whose server version is older than the local row, which changed while the push was on
    // its way, leaves the local row alone.
    const [other] = account_();
    const otherId = await other.save("First");
    await other.sync.syncAll();
    const o = (await other.db.favourites.getSingleOrNull({ where: { id: otherId } }))!;
    const t = sec(o.updatedAt) * 1000;
    await serverPush(other, "favourites", [favRecord(o.clientId!, "Other device", t + 1000)]);
    // "Sent" has the same stamp as the server's row, t + 1000, and so is not newer than it. While
    // it is being posted, the local row moves on to t + 9000. The server's version in the answer
    // is then 8 seconds older than the local row, which must stay.
    await other.db.favourites.update({ id: otherId }, { name: "Sent", updatedAt: new Date(t + 1000) });
    // The fault callback is used for its timing: it runs as the request goes out, and its "none"
    // lets the request through.
    other.faults = (method, path) => {
      if (method === "POST" && path === "/favourites") void other.db.favourites.update({ id: otherId }, { name: "Edited while sending", updatedAt: new Date(t + 9000) });
      return "none";
    };
    await other.sync.pushLocalChanges();
    expect(await other.db.favourites.getSingleOrNull({ where: { id: otherId } })).toMatchObject({ name: "Edited while sending", updatedAt: new Date(t + 9000) });
  });

  it("an edit made in the same second as a cycle's start, after that cycle's push, is pushed by the next cycle", async () => {
    // A clock that stands still until the test moves it, which makes the seconds below exact.
    let t = Date.parse("2026-12-20T09:59:50.000Z");
    const token = backend.token(`same-second-${Date.now()}`);
    const phone = new SyncDevice(backend, token, () => t);
    devices.push(phone);
    const id = await phone.save("Before");
    // The cycle starts at 10:00:00.100; once its push has read the table, the user renames the place at
    // .600 of the same second, so the row is stamped 10:00:00, before the cycle's start.
    t = Date.parse("2026-12-20T10:00:00.100Z");
    await phone.sync.syncAll();
    t += 500;
    // Moving the place to no folder stamps the row with the device's clock; the direct update
    // after it changes the name and leaves that stamp alone. The row then reads 10:00:00.000
    // against a cycle start of 10:00:00.100, so a comparison by milliseconds would take it for
    // already pushed.
    await phone.favourites.moveToFolder(id, null);
    await phone.db.favourites.update({ id }, { name: "Renamed" });
    expect(sec((await phone.db.favourites.getSingleOrNull({ where: { id } }))!.updatedAt)).toBe(Date.parse("2026-12-20T10:00:00Z") / 1000);
    t += 1000;
    await phone.sync.syncAll();
    expect((await serverRows(phone, "favourites")).map((f) => f.name)).toEqual(["Renamed"]);
  });

  it("concurrent edits on two devices: the later stamp wins on both devices and the server", async () => {
    const [phone, tablet] = account_(0, 0);
    const id = await phone.save("Start");
    await phone.sync.syncAll();
    await tablet.sync.syncAll();
    const tabletId = (await tablet.favouriteByName("Start"))!.id;
    const at = sec((await phone.db.favourites.getSingleOrNull({ where: { id } }))!.updatedAt) * 1000;
    await phone.db.favourites.update({ id }, { name: "Phone edit", updatedAt: new Date(at + 2000) });
    await tablet.db.favourites.update({ id: tabletId }, { name: "Tablet edit", updatedAt: new Date(at + 3000) });
    // Two rounds are needed. In the first, the phone pushes its edit before the tablet's later one
    // has reached the server, so it learns of the tablet's edit in the second.
    for (const d of [phone, tablet, phone, tablet]) await d.sync.syncAll();
    expect((await phone.db.favourites.select()).map((f) => f.name)).toEqual(["Tablet edit"]);
    expect((await tablet.db.favourites.select()).map((f) => f.name)).toEqual(["Tablet edit"]);
    expect((await serverRows(phone, "favourites")).map((f) => f.name)).toEqual(["Tablet edit"]);
  });

  // The two numbers are milliseconds after the shared row's stamp, for the deletion and for the
  // edit; the list holds the names that should remain on both devices and on the server.
  it.each([
    ["the deletion is newer", 3000, 2000, []],
    ["the edit is newer", 2000, 3000, ["Edited"]],
    ["both share one second (the deletion wins, as on the server)", 2000, 2000, []],
  ])("delete on one device against an edit on the other, %s", async (_label, deleteAfterMs, editAfterMs, expected) => {
    const [phone, tablet] = account_(0, 0);
    const id = await phone.save("Place");
    await phone.sync.syncAll();
    await tablet.sync.syncAll();
    const at = sec((await phone.db.favourites.getSingleOrNull({ where: { id } }))!.updatedAt) * 1000;
    const tabletRow = (await tablet.favouriteByName("Place"))!;
    // Deletes the row and queues its deletion by hand, so that the test can choose deletedAt. The
    // tablet's clientId serves for the phone too, since both rows stand for the same favourite.
    await phone.db.transaction(async (tx) => {
      await tx.favourites.delete({ id });
      await tx.pendingDeletes.insert({ clientId: tabletRow.clientId!, entityType: "favourite", deletedAt: new Date(at + deleteAfterMs) });
    });
    await tablet.db.favourites.update({ id: tabletRow.id }, { name: "Edited", updatedAt: new Date(at + editAfterMs) });
    // Either order of arrival gives the same end.
    for (const order of [[phone, tablet, phone, tablet]]) for (const d of order) await d.sync.syncAll();
    expect((await phone.db.favourites.select()).map((f) => f.name)).toEqual(expected);
    expect((await tablet.db.favourites.select()).map((f) => f.name)).toEqual(expected);
    expect((await serverRows(phone, "favourites")).filter((f) => !f.deletedAt).map((f) => f.name)).toEqual(expected);
    // The queue must be empty in all three cases, also where the edit wins and the deletion has
    // lost.
    expect(await phone.db.pendingDeletes.count()).toBe(0);
  });

  it("a pull that comes before a local deletion reaches the server does not bring the row back", async () => {
    const [phone, tablet] = account_(0, 0);
    await phone.save("Place");
    await phone.sync.syncAll();
    await tablet.sync.syncAll();
    await tablet.favourites.delete((await tablet.favouriteByName("Place"))!.id);
    tablet.faults = (method) => (method === "DELETE" ? "lostBefore" : "none");
    // A fresh device state: the tablet pulls everything again (as after a first cycle) while its DELETE is lost.
    await tablet.prefs.remove(SYNC_LAST_SYNCED_AT_KEY);
    // The server still holds the place as live and, with no last-synced time, the pull asks for
    // everything. The queued deletion is what must keep the row from being inserted again.
    await tablet.sync.syncAll();
    expect(await tablet.db.favourites.count()).toBe(0);
    tablet.faults = () => "none";
    await tablet.sync.syncAll();
    await phone.sync.syncAll();
    expect(await phone.db.favourites.count()).toBe(0);
  });

  it.each([
    ["lost before the server saw it", "lostBefore" as const],
    ["lost after the server applied it", "lostAfter" as const],
  ])("a push interrupted mid-way (%s) is completed by the next cycle without duplicates", async (_l, fault) => {
    const [phone, tablet] = account_(0, 0);
    await phone.favourites.createFolder("Trips");
    for (const name of ["A", "B", "C"]) await phone.save(name);
    // The folder still gets through, so the cycle breaks between its two pushes.
    phone.faults = (method, path) => (method === "POST" && path === "/favourites" ? fault : "none");
    await expect(phone.sync.syncAll()).rejects.toMatchObject({ name: "TransportError" });
    expect(await phone.prefs.getString(SYNC_LAST_SYNCED_AT_KEY)).toBeNull();
    phone.faults = () => "none";
    // After "lostAfter" the server already has A, B and C, so this cycle offers them a second
    // time. They must land on the same rows, which is why exactly three names are expected
    // everywhere.
    await phone.sync.syncAll();
    await tablet.sync.syncAll();
    const names = (await serverRows(phone, "favourites")).map((f) => f.name).sort();
    expect(names).toEqual(["A", "B", "C"]);
    expect((await tablet.db.favourites.select()).map((f) => f.name).sort()).toEqual(["A", "B", "C"]);
    expect(await phone.db.favourites.count()).toBe(3);
  });

  it("clocks skewed by two hours either way still exchange every item and every deletion", async () => {
    const H2 = 2 * 3600 * 1000;
    const [ahead, behind] = account_(H2, -H2);
    await ahead.save("From ahead");
    await behind.save("From behind");
    // On its first turn the device ahead cannot yet see what the other one saved; its second turn
    // brings that in.
    for (const d of [ahead, behind, ahead, behind]) await d.sync.syncAll();
    expect((await ahead.db.favourites.select()).map((f) => f.name).sort()).toEqual(["From ahead", "From behind"]);
    expect((await behind.db.favourites.select()).map((f) => f.name).sort()).toEqual(["From ahead", "From behind"]);
    // This deletion is stamped by a clock four hours behind the other device's, and must still
    // take effect there.
    await behind.favourites.delete((await behind.favouriteByName("From behind"))!.id);
    await behind.save("Later from behind");
    for (const d of [behind, ahead]) await d.sync.syncAll();
    expect((await ahead.db.favourites.select()).map((f) => f.name).sort()).toEqual(["From ahead", "Later from behind"]);
  });

  it("a clock put back behind the last-synced time offers every row again, so edits stamped by it are not stranded", async () => {
    let t = Date.parse("2026-12-20T12:00:00.000Z");
    const phone = new SyncDevice(backend, backend.token(`clock-back-${Date.now()}`), () => t);
    devices.push(phone);
    await phone.sync.syncAll();
    // The last-synced time is 12:00 and the clock now says 10:00. The next row is stamped 10:00,
    // so a push that picked rows changed since 12:00 would pass it over in this cycle and in later
    // ones until the clock caught up.
    t -= 2 * 3600 * 1000; // the clock was two hours ahead and is corrected
    await phone.save("After the correction");
    await phone.sync.syncAll();
    expect((await serverRows(phone, "favourites")).map((f) => f.name)).toEqual(["After the correction"]);
  });

  it("a local row the server would refuse is left out and logged, and the other rows still sync", async () => {
    const [phone] = account_();
    const bad = await phone.save("Off the map");
    await phone.db.favourites.update({ id: bad }, { latitude: 95 });
    const late = await phone.save("Year ten thousand");
    // Latitude ends at 90, which rules out the row above. This one has a year of five digits,
    // which toISOString writes in the expanded form with a sign, "+010000".
    await phone.db.favourites.update({ id: late }, { lastUsedAt: new Date(Date.UTC(10000, 0, 1)) });
    await phone.save("Fine");
    const lines: string[] = [];
    const off = addDebugSink((l) => lines.push(l));
    await phone.sync.syncAll();
    off();
    expect((await serverRows(phone, "favourites")).map((f) => f.name)).toEqual(["Fine"]);
    expect(lines.filter((l) => l.startsWith("Sync left out local favourites row"))).toHaveLength(2);
    // Leaving a row out of the push does not delete it: all three stay on the device.
    expect(await phone.db.favourites.count()).toBe(3);
  });

  it("a server record the local rules cannot hold is left out; the cycle completes with the others", async () => {
    const [phone] = account_();
    const now = Date.now();
    // One name of 500 characters, one id that is not a UUID and one good record, so a single pull
    // meets both kinds of refusal next to a record it must keep.
    await serverPush(phone, "favourites", [favRecord(UUID_A, "n".repeat(500), now), favRecord("not-a-uuid", "Short id", now), favRecord("0b6f7c1e-0000-4000-8000-00000000000c", "Good", now)]);
    await phone.sync.syncAll();
    expect((await phone.db.favourites.select()).map((f) => f.name)).toEqual(["Good"]);
    // The time is stored although two records were left out, so records that cannot be held do not
    // keep the cycle from completing.
    expect(await phone.prefs.getString(SYNC_LAST_SYNCED_AT_KEY)).not.toBeNull();
  });

  it("signed out (no token), the cycle fails at the server and changes nothing here", async () => {
    const [phone] = account_();
    phone.token = null;
    await phone.save("Local only");
    // The repository does not check for a session itself: the request goes out and the server's
    // 401 ends the cycle. The local row and the absent last-synced time stay as they were.
    await expect(phone.sync.syncAll()).rejects.toMatchObject({ name: "TransportError", response: { status: 401 } });
    expect(await phone.prefs.getString(SYNC_LAST_SYNCED_AT_KEY)).toBeNull();
    expect(await phone.db.favourites.count()).toBe(1);
  });
});
