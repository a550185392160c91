import { describe, expect, it } from 'vitest';
import { newPasswordProblem, signUpProblem, withRememberedEmail } from './account_validation';

// The screens trim before checking; these take the trimmed fields.
describe('signUpProblem', () => {
  it.each([
    ['', 'secret', 'secret', 'Please enter an email'],
    ['', '1', '2', 'Please enter an email'],
    ['a@b.c', '12345', '12345', 'Password must be at least 6 characters'],
    ['a@b.c', '12345', 'other', 'Password must be at least 6 characters'],
    ['a@b.c', '123456', '1234567', 'Passwords do not match'],
    ['a@b.c', '123456', '123456', null],
  ])('%j / %j / %j', (email, password, confirmation, expected) => {
    expect(signUpProblem(email, password, confirmation)).toBe(expected);
  });

  it('five characters with blanks around them are too short once trimmed', () => {
    expect(newPasswordProblem('  12345  '.trim(), '12345')).toBe('Password must be at least 6 characters');
  });
});

describe('withRememberedEmail', () => {
  it.each([
    [[], 'a@x.org', ['a@x.org']],
    [['a@x.org'], 'a@x.org', ['a@x.org']],
    [['a@x.org'], 'A@x.org', ['a@x.org', 'A@x.org']],
    [['a@x.org'], '', ['a@x.org']],
  ])('%j + %j', (list, email, expected) => {
    expect(withRememberedEmail(list, email)).toEqual(expected);
  });
});
