import type { IncomingMessage } from 'node:http';
import { header } from '../http';
import { restError } from './errors';

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** The ones understood, as `Preference-Applied` lists them. */
  applied: string[];
}

const CHOICES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/** Reads `Prefer` (values joined by commas, possibly over several headers). */
export function parsePreferences(req: IncomingMessage): Preferences {
  const raw = header(req, 'prefer') ?? '';
  const prefs: Preferences = { applied: [] };
  const invalid: string[] = [];
  for (const part of raw.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    const key = (eq < 0 ? item : item.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (key === 'max-affected' && /^\d+$/.test(value)) {
      prefs.maxAffected = Number(value);
      prefs.applied.push(item);
      continue;
    }
    const choices = CHOICES[key];
    if (!choices || !choices.includes(value)) {
      invalid.push(item);
      continue;
    }
    // The first value of a preference wins.
    if ((prefs as unknown as Record<string, unknown>)[key] !== undefined) continue;
    (prefs as unknown as Record<string, unknown>)[key] = value;
    prefs.applied.push(`${key}=${value}`);
  }
  if (prefs.handling === 'strict' && invalid.length) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefs;
}
