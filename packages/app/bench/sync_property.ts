// The "never loses an item" property of favourites sync: two devices of one account and the real
// backend over HTTP; random creates, edits, moves between folders, pins and deletes on clocks skewed up
// to two hours either way, requests lost before or after the server applied them, the backend stopped
// and started again mid-sequence. Once the network is back and both devices have synced twice, both
// devices and the server must hold the same rows, with no item lost, none deleted come back and no
// client identifier twice.
import { SyncBackend, SyncDevice, seededRandom, type Fault } from "./sync_harness";
import { setDebugConsole } from "../src/platform/debug_log";

const MAX_SKEW_MS = 2 * 3600 * 1000;
/** How far the shared clock moves between two steps: stamps often share a second, sometimes not. */
const MAX_STEP_MS = 1500;
const FAULT_RATE = 0.15;
/** Chance per step that the network drops out, or comes back. */
const NETWORK_TOGGLE_RATE = 0.05;

export interface PropertyOptions {
  readonly seed: number;
  readonly sequences: number;
  readonly stepsPerSequence: number;
}

export interface PropertyReport {
  operations: number;
  syncCycles: number;
  injectedFaults: number;
  serverRestarts: number;
  itemsLost: number;
  resurrected: number;
  duplicates: number;
  /** Rows that differ between a device and the server. */
  mismatches: number;
  /** The first differences found, for the failure message. */
  problems: string[];
}

interface ItemHistory {
  /** Latest change stamp, in whole seconds of the clock that made it. */
  lastEdit: number;
  lastDelete: number | null;
}

const secondsOf = (ms: number) => Math.floor(ms / 1000);

interface RowView {
  name: string;
  isPinned: boolean;
  pinOrder: number | null;
  folder: string | null;
  updated: number;
}

async function deviceRows(d: SyncDevice): Promise<Map<string, RowView>> {
  const folders = new Map((await d.db.folders.select()).map((f) => [f.id, f.clientId]));
  const out = new Map<string, RowView>();
  for (const f of await d.db.favourites.select()) {
    out.set(f.clientId ?? `local-${f.id}`, {
      name: f.name,
      isPinned: f.isPinned,
      pinOrder: f.pinOrder,
      folder: f.folderId === null ? null : (folders.get(f.folderId) ?? null),
      updated: secondsOf(f.updatedAt.getTime()),
    });
  }
  return out;
}

async function serverView(backend: SyncBackend, token: string): Promise<{ favourites: Map<string, RowView>; folders: Set<string> }> {
  const get = async (kind: string) => (await (await fetch(`${backend.base}/${kind}`, { headers: { authorization: `Bearer ${token}` } })).json()) as any[];
  const folders = new Set((await get("folders")).filter((f) => !f.deletedAt).map((f) => f.id as string));
  const favourites = new Map<string, RowView>();
  for (const f of await get("favourites")) {
    if (f.deletedAt) continue;
    favourites.set(f.id, {
      name: f.name,
      isPinned: f.isPinned,
      pinOrder: f.pinOrder,
      // A favourite filed in a folder no device has stands in no folder on every device.
      folder: f.folderId !== null && folders.has(f.folderId) ? f.folderId : null,
      updated: secondsOf(Date.parse(f.updatedAt)),
    });
  }
  return { favourites, folders };
}

export async function runSyncProperty(options: PropertyOptions): Promise<PropertyReport> {
  setDebugConsole(false);
  const report: PropertyReport = { operations: 0, syncCycles: 0, injectedFaults: 0, serverRestarts: 0, itemsLost: 0, resurrected: 0, duplicates: 0, mismatches: 0, problems: [] };
  let clock = Date.now();
  const backend = new SyncBackend(() => clock);
  await backend.start();
  const problem = (text: string) => {
    if (report.problems.length < 10) report.problems.push(text);
  };
  try {
    for (let s = 0; s < options.sequences; s++) {
      const seed = options.seed + s;
      const random = seededRandom(seed);
      const pick = <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(random() * xs.length)] : undefined);
      const token = backend.token(`property-${seed}-${s}`);
      const devices = [0, 1].map(() => {
        const skew = Math.round((random() * 2 - 1) * MAX_SKEW_MS);
        return new SyncDevice(backend, token, () => clock + skew);
      });
      let networkDown = false;
      for (const d of devices) {
        d.faults = (): Fault => {
          if (networkDown) {
            report.injectedFaults++;
            return "lostBefore";
          }
          const r = random();
          if (r >= FAULT_RATE) return "none";
          report.injectedFaults++;
          return r < FAULT_RATE / 2 ? "lostBefore" : "lostAfter";
        };
      }
      const history = new Map<string, ItemHistory>();
      const edited = async (d: SyncDevice, id: number) => {
        const row = await d.db.favourites.getSingleOrNull({ where: { id } });
        if (!row?.clientId) return;
        const h = history.get(row.clientId) ?? { lastEdit: 0, lastDelete: null };
        h.lastEdit = Math.max(h.lastEdit, secondsOf(row.updatedAt.getTime()));
        history.set(row.clientId, h);
      };
      let created = 0;
      let restartIn = -1;

      for (let step = 0; step < options.stepsPerSequence; step++) {
        clock += Math.floor(random() * MAX_STEP_MS);
        if (restartIn === 0) {
          await backend.start();
          restartIn = -1;
        } else if (restartIn > 0) restartIn--;
        const d = devices[Math.floor(random() * devices.length)]!;
        const favs = await d.db.favourites.select();
        const folders = await d.db.folders.select();
        const r = random();
        const fav = pick(favs);
        report.operations++;
        if (r < 0.3 || !fav) {
          const folder = random() < 0.3 ? pick(folders) : undefined;
          const id = await d.save(`item-${s}-${created++}`, { folderId: folder?.id ?? null, isPinned: random() < 0.2 });
          await edited(d, id);
        } else if (r < 0.42) {
          await d.db.favourites.update({ id: fav.id }, { name: `${fav.name.split(" ")[0]} v${step}`, updatedAt: new Date(d.clock()) });
          await edited(d, fav.id);
        } else if (r < 0.52) {
          await d.favourites.moveToFolder(fav.id, pick([...folders.map((f) => f.id), null]) ?? null);
          await edited(d, fav.id);
        } else if (r < 0.6) {
          await d.favourites.togglePin(fav.id);
          await edited(d, fav.id);
        } else if (r < 0.7) {
          await d.favourites.delete(fav.id);
          const h = history.get(fav.clientId!) ?? { lastEdit: 0, lastDelete: null };
          h.lastDelete = Math.max(h.lastDelete ?? 0, secondsOf(d.clock()));
          history.set(fav.clientId!, h);
        } else if (r < 0.74) {
          await d.favourites.createFolder(`folder-${s}-${step}`);
        } else if (r < 0.76 && backend.isRunning) {
          // The backend dies mid-sequence and comes back a few steps later, on the same store.
          await backend.stop();
          report.serverRestarts++;
          restartIn = Math.floor(random() * 4);
        } else {
          report.syncCycles++;
          await d.sync.syncAll().catch(() => undefined);
        }
        if (random() < NETWORK_TOGGLE_RATE) networkDown = !networkDown;
      }

      // The network is back for good: each device syncs twice.
      networkDown = false;
      for (const d of devices) d.faults = () => "none";
      await backend.start();
      for (const d of [...devices, ...devices]) {
        report.syncCycles++;
        await d.sync.syncAll();
      }

      const server = await serverView(backend, token);
      for (const [i, d] of devices.entries()) {
        const rows = await deviceRows(d);
        const names = [...rows.values()].map((v) => v.name.split(" ")[0]!);
        const dup = names.length - new Set(names).size;
        if (dup) {
          report.duplicates += dup;
          problem(`seed ${seed}: device ${i} holds ${dup} duplicate(s)`);
        }
        for (const [id, row] of rows) {
          const there = server.favourites.get(id);
          if (!there || JSON.stringify(there) !== JSON.stringify(row)) {
            report.mismatches++;
            problem(`seed ${seed}: device ${i} row ${id} ${JSON.stringify(row)} vs server ${JSON.stringify(there ?? null)}`);
          }
        }
        for (const id of server.favourites.keys()) {
          if (!rows.has(id)) {
            report.mismatches++;
            problem(`seed ${seed}: device ${i} lacks server row ${id}`);
          }
        }
        const localFolders = new Set((await d.db.folders.select()).map((f) => f.clientId));
        for (const id of server.folders) {
          if (localFolders.has(id)) continue;
          report.mismatches++;
          problem(`seed ${seed}: device ${i} lacks folder ${id}`);
        }
      }
      for (const [id, h] of history) {
        const present = server.favourites.has(id);
        // On a tie the deletion wins, as the server decides it.
        const shouldExist = h.lastDelete === null || h.lastEdit > h.lastDelete;
        if (shouldExist && !present) {
          report.itemsLost++;
          problem(`seed ${seed}: item ${id} lost (${JSON.stringify(h)})`);
        }
        if (!shouldExist && present) {
          report.resurrected++;
          problem(`seed ${seed}: item ${id} came back (${JSON.stringify(h)})`);
        }
      }
      for (const d of devices) await d.close();
    }
  } finally {
    await backend.dispose();
    setDebugConsole(true);
  }
  return report;
}

export function formatReport(r: PropertyReport): string {
  return (
    `operations: ${r.operations}, sync cycles: ${r.syncCycles}, injected faults: ${r.injectedFaults}, server restarts: ${r.serverRestarts}, ` +
    `items lost: ${r.itemsLost}, resurrected: ${r.resurrected}, duplicates: ${r.duplicates}, mismatched rows: ${r.mismatches}`
  );
}
