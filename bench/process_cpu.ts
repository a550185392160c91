import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function stat(pid: number): { ppid: number; cpuSeconds: number; reapedSeconds: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
      reapedSeconds: (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND,
    };
  } catch {
    return null;
  }
}

/** CPU seconds used so far by `pid` and, with `children`, by its direct children alive now. */
export function cpuSeconds(pid: number, children = false): number {
  let total = stat(pid)?.cpuSeconds ?? 0;
  if (children) {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const s = stat(Number(name));
      if (s?.ppid === pid) total += s.cpuSeconds;
    }
  }
  return total;
}

/**
 * CPU seconds of a server process and its children so far, those that have ended included
 * (PostgreSQL's backends: a connection closed mid-measure still counts).
 */
export function serverCpuSeconds(pid: number): number {
  const own = stat(pid);
  return cpuSeconds(pid, true) + (own?.reapedSeconds ?? 0);
}
