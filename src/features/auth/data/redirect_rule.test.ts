import { describe, expect, it } from 'vitest';
import { redirectFor } from './redirect_rule';

describe('redirectFor', () => {
  it.each([
    // signed out
    ['/', false, '/login'],
    ['/login', false, null],
    ['/forgot-password', false, null],
    ['/update-password', false, null],
    ['/create-user', false, null],
    ['/share/abc', false, null],
    ['/share/', false, null],
    ['/login?next=1', false, '/login'],
    ['/shared', false, '/login'],
    ['/anything', false, '/login'],
    // signed in
    ['/', true, null],
    ['/login', true, '/'],
    ['/forgot-password', true, '/'],
    ['/create-user', true, '/'],
    ['/update-password', true, null],
    ['/share/abc', true, null],
    ['/login?next=1', true, null],
  ])('%s (signed in: %s) goes to %s', (location, signedIn, expected) => {
    expect(redirectFor(location, signedIn)).toBe(expected);
  });
});
