import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Battery, BatteryState } from './battery';

const STATES: Record<string, BatteryState> = {
  charging: 'charging',
  discharging: 'discharging',
  full: 'full',
  'not charging': 'connectedNotCharging',
};

/** Linux's power-supply class: the first supply of type "Battery" (BAT0 before BAT1). */
export class NodeBattery implements Battery {
  constructor(private readonly root = '/sys/class/power_supply') {}

  private async battery(): Promise<string | null> {
    let names: string[];
    try {
      names = (await fs.readdir(this.root)).sort();
    } catch {
      return null;
    }
    for (const name of names) {
      const dir = path.join(this.root, name);
      if ((await readText(path.join(dir, 'type'))) === 'Battery') return dir;
    }
    return null;
  }

  async level(): Promise<number | null> {
    const dir = await this.battery();
    if (!dir) return null;
    const n = Number(await readText(path.join(dir, 'capacity')));
    return Number.isFinite(n) && n >= 0 && n <= 100 ? Math.round(n) : null;
  }

  async state(): Promise<BatteryState> {
    const dir = await this.battery();
    if (!dir) return 'unknown';
    const status = (await readText(path.join(dir, 'status')))?.toLowerCase() ?? '';
    return STATES[status] ?? 'unknown';
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}
