export const FUEL_TYPES = ['Gasoline', 'Diesel', 'Electric', 'Hybrid', 'LPG'] as const;

/** A real number typed with a decimal point; blanks around it allowed, anything else is none. */
export function parseEngineHours(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Whole kilometres; a decimal part or any other text is none. */
export function parseOdometer(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // The column is a 32-bit integer: a larger number could not be stored.
  return Number.isSafeInteger(n) && Math.abs(n) <= 2_147_483_647 ? n : null;
}

/** Empty text is none. */
export function optionalText(text: string): string | null {
  return text === '' ? null : text;
}
