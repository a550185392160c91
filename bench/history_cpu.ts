import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function stat(pid: string): { ppid: string; name: string; cpuSeconds: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const open = text.indexOf('(');
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    return {
      ppid: fields[1]!,
      name: text.slice(open + 1, close),
      cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    };
  } catch {
    return null;
  }
}

/**
 * CPU seconds used so far by the browser's processes (every descendant of this process whose
 * name says Chromium): the work of a replay whatever else the machine runs, where frame times
 * also count the waits for a busy machine.
 */
export function browserCpuSeconds(): number {
  const all = new Map<string, { ppid: string; name: string; cpuSeconds: number }>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const s = stat(pid);
    if (s) all.set(pid, s);
  }
  const self = String(process.pid);
  const mine = (pid: string): boolean => {
    for (let p = pid, hops = 0; p && p !== '0' && hops < 32; p = all.get(p)?.ppid ?? '', hops++) {
      if (p === self) return true;
    }
    return false;
  };
  let total = 0;
  for (const [pid, s] of all) if (/chrom/i.test(s.name) && mine(pid)) total += s.cpuSeconds;
  return total;
}
