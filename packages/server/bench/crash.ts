// Crash test of the sync store: 4 server processes on one store, 16 concurrent writers pushing and
// deleting favourites, and 6 times during the writes every process killed with SIGKILL and started again.
// Passes when no write was answered 500 and every acknowledged write is there after a last restart.
// Runs with the SQLite store and with the PostgreSQL store (TOVARIN_DATABASE_URL as an administrator's
// URL, else a throw-away cluster; skipped with a message when PostgreSQL cannot be had). The last line
// printed is one JSON object with the figures.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { signToken } from "../src/auth";
import { scratchDatabase } from "../src/postgres_scratch";
import { startPostgresCluster } from "../../../scripts/postgres.mjs";

const ROOT = resolve(fileURLToPath(new URL("../../..", import.meta.url)));
const PROCESSES = 4;
const WRITERS = 16;
const KILLS = 6;
const ACCOUNTS = 4;
/** How long the writers run between two kills. */
const ROUND_MS = Number(process.env.CRASH_ROUND_MS ?? 1000);
const SECRET = "crash-test-secret-0123456789";
const REQUEST_TIMEOUT_MS = 15_000;

export interface CrashFigures {
  store: "sqlite" | "postgres";
  processes: number;
  writers: number;
  kills: number;
  /** Requests sent, and how they ended. */
  requests: number;
  acknowledged: number;
  connectionLost: number;
  answered500: number;
  answered503: number;
  otherStatus: number;
  /** Acknowledged writes missing (or older) after the last restart. */
  lost: number;
  slowestMs: number;
  seconds: number;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once("error", rej);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class ServerProcess {
  private _child: ChildProcess | null = null;
  constructor(
    readonly port: number,
    private readonly _env: Record<string, string>,
  ) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // One process (no tsx launcher in front of it), so SIGKILL reaches the server itself.
    this._child = spawn(process.execPath, ["--import", "tsx", "packages/server/src/main.ts"], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, ...this._env, PORT: String(this.port) },
    });
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (this._child.exitCode !== null) throw new Error(`server on port ${this.port} exited with ${this._child.exitCode}`);
      try {
        if ((await fetch(`${this.base}/health`, { signal: AbortSignal.timeout(1000) })).ok) return;
      } catch {
        // not listening yet
      }
      await sleep(50);
    }
    throw new Error(`server on port ${this.port} did not start`);
  }

  async kill(): Promise<void> {
    const c = this._child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((res) => {
      c.once("exit", () => res());
      c.kill("SIGKILL");
    });
  }
}

/** Runs the crash test against one store; `databaseUrl` selects PostgreSQL. */
export async function runCrashTest(store: "sqlite" | "postgres", databaseUrl?: string): Promise<CrashFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "tovarin-crash-"));
  for (const d of ["regions", "feeds", "fonts"]) mkdirSync(join(dataDir, d));
  const env: Record<string, string> = {
    HOST: "127.0.0.1",
    TOVARIN_DATA_DIR: dataDir,
    TOVARIN_CONFIG: join(dataDir, "none.json"),
    TOVARIN_APP_DIR: join(dataDir, "no-app"),
    TOVARIN_JWT_SECRET: SECRET,
    TOVARIN_ROUTING_WORKERS: "0",
    TOVARIN_PROCESSES: "1",
    LOG_LEVEL: "error",
    TOVARIN_DATABASE_URL: databaseUrl ?? "",
  };
  const servers = await Promise.all(Array.from({ length: PROCESSES }, async () => new ServerProcess(await freePort(), env)));
  const started = Date.now();
  await Promise.all(servers.map((s) => s.start()));

  const tokens = Array.from({ length: ACCOUNTS }, (_, i) => `Bearer ${signToken(SECRET, { sub: `crash-${i}` })}`);
  const f: CrashFigures = { store, processes: PROCESSES, writers: WRITERS, kills: 0, requests: 0, acknowledged: 0, connectionLost: 0, answered500: 0, answered503: 0, otherStatus: 0, lost: 0, slowestMs: 0, seconds: 0 };
  // What each account must hold at the end: id -> the newest acknowledged stamp, and whether it was a deletion.
  const expected = Array.from({ length: ACCOUNTS }, () => new Map<string, { stamp: number; deleted: boolean }>());
  // Stamps only grow, so every write of a writer is newer than everything it wrote before.
  let stamp = Date.parse("2026-01-01T00:00:00Z");
  let stop = false;

  const send = async (server: ServerProcess, method: string, path: string, token: string, body?: unknown): Promise<boolean> => {
    f.requests++;
    const t0 = performance.now();
    try {
      const r = await fetch(server.base + path, {
        method,
        headers: { authorization: token, ...(body ? { "content-type": "application/json" } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await r.arrayBuffer();
      f.slowestMs = Math.max(f.slowestMs, performance.now() - t0);
      if (r.status === 200) return true;
      if (r.status === 500) f.answered500++;
      else if (r.status === 503) f.answered503++;
      else f.otherStatus++;
    } catch {
      // The process died under the request: not acknowledged, so the writer tries again.
      f.connectionLost++;
    }
    return false;
  };

  const writer = async (w: number) => {
    const account = w % ACCOUNTS;
    const token = tokens[account]!;
    const mine: string[] = [];
    for (let n = 0; !stop; n++) {
      const server = servers[(w + n) % PROCESSES]!;
      const at = ++stamp;
      const when = new Date(at).toISOString();
      if (n % 5 === 4 && mine.length > 0) {
        const id = mine.splice(n % mine.length, 1)[0]!;
        if (await send(server, "DELETE", `/favourites/${id}?deletedAt=${encodeURIComponent(when)}`, token)) {
          f.acknowledged++;
          expected[account]!.set(id, { stamp: at, deleted: true });
        } else {
          mine.push(id);
          await sleep(20);
        }
        continue;
      }
      // A new favourite, and an edit of an earlier one, in one push.
      const id = `w${w}-${n}`;
      const records = [{ id, name: `Writer ${w} #${n}`, latitude: 42.5, longitude: 1.5, isPinned: false, createdAt: when, updatedAt: when }];
      const edited = mine.length > 0 ? mine[n % mine.length]! : null;
      if (edited) records.push({ ...records[0]!, id: edited, name: `Edited by ${w} at ${n}` });
      if (await send(server, "POST", "/favourites", token, records)) {
        f.acknowledged++;
        for (const r of records) expected[account]!.set(r.id, { stamp: at, deleted: false });
        mine.push(id);
      } else {
        await sleep(20);
      }
    }
  };

  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  for (let k = 0; k < KILLS; k++) {
    await sleep(ROUND_MS);
    await Promise.all(servers.map((s) => s.kill()));
    f.kills++;
    await Promise.all(servers.map((s) => s.start()));
  }
  await sleep(ROUND_MS);
  stop = true;
  await Promise.all(writers);

  // A last kill, then one process to read everything back.
  await Promise.all(servers.map((s) => s.kill()));
  await servers[0]!.start();
  for (let a = 0; a < ACCOUNTS; a++) {
    const r = await fetch(`${servers[0]!.base}/favourites`, { headers: { authorization: tokens[a]! } });
    const rows = (await r.json()) as { id: string; updatedAt: string; deletedAt: string | null }[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const [id, want] of expected[a]!) {
      const got = byId.get(id);
      // A later write that was cut off may still have landed: newer is fine, older or missing is a loss.
      if (!got || Date.parse(got.updatedAt) < want.stamp || (want.deleted && !got.deletedAt)) f.lost++;
    }
  }
  await servers[0]!.kill();
  f.seconds = Math.round((Date.now() - started) / 100) / 10;
  f.slowestMs = Math.round(f.slowestMs);
  rmSync(dataDir, { recursive: true, force: true });
  return f;
}

function line(f: CrashFigures): string {
  return (
    `${f.store.padEnd(8)} ${f.processes} processes, ${f.writers} writers, ${f.kills} kills: ${f.requests} requests, ` +
    `${f.acknowledged} acknowledged, ${f.connectionLost} cut off by a kill, ${f.answered500} answered 500, ${f.answered503} answered 503, ` +
    `${f.otherStatus} other, ${f.lost} acknowledged writes lost; slowest answer ${f.slowestMs} ms; ${f.seconds} s`
  );
}

async function main() {
  const results: CrashFigures[] = [];
  results.push(await runCrashTest("sqlite"));
  console.log(line(results[0]!));
  let cluster: { url: string; stop(): void } | null = null;
  let admin = process.env.TOVARIN_DATABASE_URL;
  if (!admin) {
    try {
      cluster = await startPostgresCluster();
      admin = cluster.url;
    } catch (e) {
      console.log(`postgres skipped: ${(e as Error).message}`);
    }
  }
  if (admin) {
    const db = await scratchDatabase(admin);
    try {
      results.push(await runCrashTest("postgres", db.url));
      console.log(line(results[1]!));
    } finally {
      await db.drop();
      cluster?.stop();
    }
  }
  const passed = results.every((r) => r.answered500 === 0 && r.lost === 0 && r.acknowledged > 0);
  console.log(`crash test: ${passed ? "passed" : "FAILED"} (0 answers 500 and 0 acknowledged writes lost, for every store)`);
  console.log(JSON.stringify(results));
  process.exit(passed ? 0 : 1);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
