// Peak resident memory of a process and everything it starts, sampled from /proc (Linux).
import { readFileSync, readdirSync } from "node:fs";

function rssBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0; // the process has just ended
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8").trim();
      if (text) for (const c of text.split(/\s+/)) out.push(Number(c));
    }
  } catch {
    // gone, or no children file: nothing below it to count
  }
  return out;
}

/** A process's name for the table: its program, or for node the script it runs. */
function processName(pid: number, names: Map<number, string>): string {
  let name = names.get(pid);
  if (name !== undefined) return name;
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    // the script, not a loader given with --import
    const script = argv.find((a, i) => /\.(ts|js|mjs)$/.test(a) && argv[i - 1] !== "--import");
    const base = (p: string) => p.split("/").pop()!;
    name = script && /node$/.test(argv[0] ?? "") ? base(script).replace(/\.(ts|js|mjs)$/, "") : base(argv[0] ?? "?");
  } catch {
    name = "?";
  }
  // a child seen between its fork and its exec has no command line yet: named on a later sample
  if (name !== "?") names.set(pid, name);
  return name;
}

export interface MemoryPeaks {
  /** The largest sum over the whole process tree at one sample. */
  tree: number;
  /** The largest resident size of the root process alone. */
  root: number;
  /** The largest sum over its descendants (osmium, tilemaker, the routing archive's process) at one sample. */
  children: number;
  /** The largest tree sum while each step ran (steps overlap: a sample counts for every step running). */
  byStage: Record<string, number>;
  /** The largest resident size of each descendant, by its name (summed over processes of one name). */
  byProcess: Record<string, number>;
  /** Each process's (the root as "builder") largest resident size while each step ran: where its peak comes from. */
  byProcessStage: Record<string, Record<string, number>>;
  /** Seconds from the start when the tree's peak was sampled. */
  treeAtS: number;
}

/** Samples the tree under `pid` every `everyMs` until stopped; `running` names the steps running now. */
export function watchMemory(pid: number, everyMs = 100): { running: (steps: readonly string[]) => void; stop: () => MemoryPeaks } {
  const peaks: MemoryPeaks = { tree: 0, root: 0, children: 0, byStage: {}, byProcess: {}, byProcessStage: {}, treeAtS: 0 };
  const t0 = performance.now();
  const names = new Map<number, string>();
  let steps: readonly string[] = ["starting"];
  const sample = () => {
    const root = rssBytes(pid);
    let children = 0;
    const byName = new Map<string, number>();
    const queue = childrenOf(pid);
    while (queue.length) {
      const c = queue.pop()!;
      const rss = rssBytes(c);
      children += rss;
      const name = processName(c, names);
      byName.set(name, (byName.get(name) ?? 0) + rss);
      queue.push(...childrenOf(c));
    }
    peaks.root = Math.max(peaks.root, root);
    peaks.children = Math.max(peaks.children, children);
    if (root + children > peaks.tree) {
      peaks.tree = root + children;
      peaks.treeAtS = (performance.now() - t0) / 1000;
    }
    for (const s of steps) peaks.byStage[s] = Math.max(peaks.byStage[s] ?? 0, root + children);
    for (const [name, rss] of byName) peaks.byProcess[name] = Math.max(peaks.byProcess[name] ?? 0, rss);
    for (const [name, rss] of [["builder", root] as const, ...byName]) {
      const own = (peaks.byProcessStage[name] ??= {});
      for (const s of steps) own[s] = Math.max(own[s] ?? 0, rss);
    }
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    running: (now) => {
      sample();
      steps = now.length ? [...now] : ["between steps"];
    },
    stop: () => {
      clearInterval(timer);
      sample();
      return peaks;
    },
  };
}
