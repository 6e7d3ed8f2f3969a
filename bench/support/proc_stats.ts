// Cheap figures from /proc (Linux): resident memory and CPU time of a process and its
// descendants, grouped by Chromium's process type.
import fs from 'node:fs';

const PAGE = 4096;
const TICKS_PER_S = 100; // USER_HZ; 100 on every Linux this runs on

interface ProcInfo {
  pid: number;
  ppid: number;
  /** utime + stime, in seconds. */
  cpu: number;
  rssBytes: number;
}

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may contain spaces.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      ppid: Number(f[1]),
      cpu: (Number(f[11]) + Number(f[12])) / TICKS_PER_S,
      rssBytes: Number(f[21]) * PAGE,
    };
  } catch {
    return null; // gone meanwhile
  }
}

/** `root` and every process below it. */
export function processTree(root: number): ProcInfo[] {
  const all: ProcInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) all.push(p);
  }
  const inTree = new Set([root]);
  // Parents are usually listed before children, but not always: repeat until stable.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => inTree.has(p.pid));
}

const kinds = new Map<number, string>();

/** "browser", "renderer", "network" (the network service), "gpu-process", ... */
export function chromiumKind(pid: number): string {
  let kind = kinds.get(pid);
  if (kind === undefined) {
    try {
      // Chromium rewrites the titles of its children: one string, arguments joined by spaces.
      const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
      const sub = argv.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
      if (!type) kind = 'browser';
      else if (type === 'utility' && sub?.startsWith('network.')) kind = 'network';
      else if (type === 'utility' && sub) kind = `utility:${sub.split('.')[0]}`;
      else kind = type;
    } catch {
      kind = 'gone';
    }
    kinds.set(pid, kind);
  }
  return kind;
}

export interface TreeSnapshot {
  /** Seconds of CPU by process kind. */
  cpu: Map<string, number>;
  rssBytes: number;
  rssByKind: Map<string, number>;
}

export function snapshot(root: number, kindOf: (pid: number) => string): TreeSnapshot {
  const cpu = new Map<string, number>();
  const rssByKind = new Map<string, number>();
  let rssBytes = 0;
  for (const p of processTree(root)) {
    const k = kindOf(p.pid);
    cpu.set(k, (cpu.get(k) ?? 0) + p.cpu);
    rssByKind.set(k, (rssByKind.get(k) ?? 0) + p.rssBytes);
    rssBytes += p.rssBytes;
  }
  return { cpu, rssBytes, rssByKind };
}

/** CPU seconds spent between two snapshots, by kind (processes that ended are not counted). */
export function cpuBetween(a: TreeSnapshot, b: TreeSnapshot): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of b.cpu) out.set(k, v - (a.cpu.get(k) ?? 0));
  return out;
}

/** Samples the tree's total RSS until stopped; keeps the sample where the total peaked. */
export function sampleTreeMemory(root: number, kindOf: (pid: number) => string, everyMs = 50) {
  let peak = snapshot(root, kindOf);
  const timer = setInterval(() => {
    const s = snapshot(root, kindOf);
    if (s.rssBytes > peak.rssBytes) peak = s;
  }, everyMs);
  return {
    stop(): TreeSnapshot {
      clearInterval(timer);
      return peak;
    },
  };
}

/** The Chromium that Playwright started from this process (it is given --remote-debugging-pipe). */
export function launchedBrowserPid(): number | null {
  for (const p of processTree(process.pid)) {
    if (p.ppid !== process.pid) continue;
    try {
      const argv = fs.readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split('\0');
      if (argv.includes('--remote-debugging-pipe')) return p.pid;
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/**
 * Samples the resident memory of the tree's processes of one kind (Chromium's "renderer":
 * the tabs) until stopped; the processes are found once, so a sample reads a few files.
 */
export function sampleKindMemory(root: number, kind: string, everyMs = 100) {
  const pids = processTree(root)
    .map((p) => p.pid)
    .filter((pid) => chromiumKind(pid) === kind);
  const total = () => pids.reduce((sum, pid) => sum + (readProc(pid)?.rssBytes ?? 0), 0);
  const idle = total();
  let peak = idle;
  const timer = setInterval(() => (peak = Math.max(peak, total())), everyMs);
  return {
    idle,
    /** The highest total seen, in bytes. */
    stop(): number {
      clearInterval(timer);
      return Math.max(peak, total());
    },
  };
}
