// PostgreSQL for the tests and benches of the server's PostgreSQL store: Debian's postgresql (installed
// here when running as root, like the region build's tools), and throw-away clusters in a temp folder on
// a free port. Runs on plain Node: nothing here may import a dependency.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const DEBIAN_DIR = "/usr/lib/postgresql";

const hasTools = (dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"));

/** The folder with initdb and pg_ctl: TOVARIN_PG_BIN, the newest Debian version, then PATH; null when none. */
export function findPostgresBin() {
  if (process.env.TOVARIN_PG_BIN) return hasTools(process.env.TOVARIN_PG_BIN) ? process.env.TOVARIN_PG_BIN : null;
  if (existsSync(DEBIAN_DIR)) {
    const versions = readdirSync(DEBIAN_DIR)
      .filter((v) => hasTools(join(DEBIAN_DIR, v, "bin")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(DEBIAN_DIR, versions[0], "bin");
  }
  for (const dir of (process.env.PATH ?? "").split(":")) if (dir && hasTools(dir)) return dir;
  return null;
}

/** Installs Debian's postgresql when it is missing and we are root; false (with a message) when it cannot be had. */
export function ensurePostgres() {
  if (findPostgresBin()) return true;
  if (process.getuid?.() !== 0) {
    console.warn(
      "PostgreSQL is not installed: the tests of the PostgreSQL store are skipped.\n" +
        "Install Debian's package (sudo apt-get install -y postgresql) to run them.",
    );
    return false;
  }
  console.log("Installing Debian's postgresql for the tests of the PostgreSQL store…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const opts = { stdio: "inherit", env };
  if (spawnSync("apt-get", ["update", "-qq"], opts).status !== 0) return false;
  if (spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "postgresql"], opts).status !== 0) return false;
  if (findPostgresBin()) return true;
  console.warn("postgresql was installed but initdb and pg_ctl were not found; set TOVARIN_PG_BIN to their folder");
  return false;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function idOf(flag) {
  const r = spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/**
 * Starts a new cluster that lives in a temp folder and listens on 127.0.0.1 only, with trust for its one
 * user "tovarin". PostgreSQL refuses to run as root, so under root the cluster belongs to the postgres
 * user. Resolves with its URL and a stop function that also removes the folder; throws with the reason
 * when no cluster can be had.
 */
export async function startPostgresCluster() {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian's package postgresql)");
  const dir = mkdtempSync(join(tmpdir(), "tovarin-pg-"));
  const data = join(dir, "data");
  const log = join(dir, "server.log");
  let wrap = (cmd, args) => [cmd, args];
  if (process.getuid?.() === 0) {
    const uid = idOf("-u");
    const gid = idOf("-g");
    if (uid === null || gid === null) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error("running as root and there is no postgres user to own a cluster");
    }
    chownSync(dir, uid, gid);
    wrap = (cmd, args) => ["runuser", ["-u", "postgres", "--", cmd, ...args]];
  }
  const run = (tool, args) => {
    const [cmd, full] = wrap(join(bin, tool), args);
    return spawnSync(cmd, full, { cwd: dir, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  };
  const fail = (what, r) => {
    const logText = existsSync(log) ? readFileSync(log, "utf8").slice(-2000) : "";
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${what} failed: ${(r.error?.message ?? r.stderr ?? "").trim()}${logText ? `\n${logText}` : ""}`);
  };
  const init = run("initdb", ["-D", data, "-A", "trust", "-U", "tovarin", "-E", "UTF8", "--no-sync"]);
  if (init.status !== 0) fail("initdb", init);
  const port = await freePort();
  // A throw-away cluster: durability against a crash of the machine is not what the tests are about.
  const options = `-p ${port} -k ${dir} -h 127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=300`;
  const start = run("pg_ctl", ["-D", data, "-l", log, "-w", "-t", "60", "-o", options, "start"]);
  if (start.status !== 0) fail("pg_ctl start", start);
  return {
    url: `postgres://tovarin@127.0.0.1:${port}/postgres`,
    stop() {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "30", "stop"]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
