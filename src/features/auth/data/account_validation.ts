export const MIN_PASSWORD_LENGTH = 6;

export const ACCOUNT_MESSAGES = {
  emailMissing: 'Please enter an email',
  resetEmailMissing: 'Please enter your email',
  passwordTooShort: 'Password must be at least 6 characters',
  passwordsDiffer: 'Passwords do not match',
} as const;

/** The sign-up form's first failing check, on trimmed fields; null when it may be sent. */
export function signUpProblem(email: string, password: string, confirmation: string): string | null {
  if (email === '') return ACCOUNT_MESSAGES.emailMissing;
  return newPasswordProblem(password, confirmation);
}

/** A new password's first failing check, on trimmed fields; null when it may be sent. */
export function newPasswordProblem(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return ACCOUNT_MESSAGES.passwordTooShort;
  if (password !== confirmation) return ACCOUNT_MESSAGES.passwordsDiffer;
  return null;
}

export const REMEMBERED_EMAILS_KEY = 'remembered_emails';

/** The list with `email` appended, unless it is empty or already there (exact text). */
export function withRememberedEmail(list: readonly string[], email: string): string[] {
  if (email === '' || list.includes(email)) return [...list];
  return [...list, email];
}
