/** Readings beyond these are typing slips, not vehicles: the longest-driven cars stay under 5 million km. */
export const MAX_ODOMETER_KM = 9_999_999;
export const MAX_SERVICE_COST = 999_999_999;

export const SERVICE_FORM_MESSAGES = {
  required: 'Required',
  odometerNegative: 'Odometer cannot be negative',
  odometerTooLarge: `Odometer cannot be over ${MAX_ODOMETER_KM.toLocaleString('en-US')} km`,
  costNegative: 'Cost cannot be negative',
  costTooLarge: `Cost cannot be over ${MAX_SERVICE_COST.toLocaleString('en-US')}`,
} as const;

/** A field's value for the record (null: left out) or why the form cannot be saved. */
export type FieldReading = { readonly value: number | null; readonly error: string | null };

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const leftOut: FieldReading = { value: null, error: null };

function readDecimal(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/**
 * Whole kilometres. Text that is not a number, or not a whole one, is left out rather than
 * refused; a number below zero or beyond any vehicle's is refused.
 */
export function readOdometer(text: string): FieldReading {
  const n = readDecimal(text);
  if (n === null) return leftOut;
  if (n < 0) return { value: null, error: SERVICE_FORM_MESSAGES.odometerNegative };
  if (n > MAX_ODOMETER_KM) return { value: null, error: SERVICE_FORM_MESSAGES.odometerTooLarge };
  return Number.isInteger(n) ? { value: n, error: null } : leftOut;
}

/** A decimal amount; unreadable text is left out, a negative or absurd amount refused. */
export function readCost(text: string): FieldReading {
  const n = readDecimal(text);
  if (n === null) return leftOut;
  if (n < 0) return { value: null, error: SERVICE_FORM_MESSAGES.costNegative };
  if (n > MAX_SERVICE_COST) return { value: null, error: SERVICE_FORM_MESSAGES.costTooLarge };
  return { value: n, error: null };
}

export function serviceTypeProblem(text: string): string | null {
  return text === '' ? SERVICE_FORM_MESSAGES.required : null;
}

/** The picked day at 00:00 local time. */
export function startOfPickedDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}
