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

export interface MemoryPeaks {
  /** The largest sum over the whole process tree at one sample. */
  tree: number;
  /** The largest resident size of the root process alone. */
  root: number;
  /** The largest sum over its descendants (osmium, tilemaker) at one sample. */
  children: number;
  /** The largest tree sum while each stage (as named by `stage()`) ran. */
  byStage: Record<string, number>;
}

/** Samples the tree under `pid` every `everyMs` until stopped. */
export function watchMemory(pid: number, everyMs = 100): { stage: (name: string) => void; stop: () => MemoryPeaks } {
  const peaks: MemoryPeaks = { tree: 0, root: 0, children: 0, byStage: {} };
  let stage = "starting";
  const sample = () => {
    const root = rssBytes(pid);
    let children = 0;
    const queue = childrenOf(pid);
    while (queue.length) {
      const c = queue.pop()!;
      children += rssBytes(c);
      queue.push(...childrenOf(c));
    }
    peaks.root = Math.max(peaks.root, root);
    peaks.children = Math.max(peaks.children, children);
    peaks.tree = Math.max(peaks.tree, root + children);
    peaks.byStage[stage] = Math.max(peaks.byStage[stage] ?? 0, root + children);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stage: (name) => {
      sample();
      stage = name;
    },
    stop: () => {
      clearInterval(timer);
      return peaks;
    },
  };
}
