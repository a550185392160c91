import bcrypt from 'bcryptjs';
import { AuthError, validationFailed } from './errors';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads only the first 72 bytes; longer passwords are refused rather than truncated.
const MAX_PASSWORD_BYTES = 72;
// GoTrue's cost; about 50-100 ms in bcryptjs.
const COST = 10;

/** Refuses a password the hosted backend would refuse with its default policy. */
export function checkPasswordStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`, 422);
  }
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

let dummyHash: Promise<string> | undefined;

/**
 * Whether `password` matches `hash`. Without a hash (unknown user, no password set) a dummy hash is
 * compared anyway so both answers take the same time.
 */
export async function verifyPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    dummyHash ??= bcrypt.hash('not-a-password', COST);
    await bcrypt.compare(password, await dummyHash);
    return false;
  }
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}
