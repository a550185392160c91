import type { Session } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { clearCacheOnAccountChange } from './account_cache';

const session = (userId: string) => ({ user: { id: userId } }) as Session;

describe('clearCacheOnAccountChange', () => {
  it.each([
    { name: 'sign-out', next: null, kept: false },
    { name: 'another account signs in', next: session('b'), kept: false },
    { name: 'the same account refreshes its token', next: session('a'), kept: true },
  ])('$name: the cached list is kept: $kept', ({ next, kept }) => {
    const queryClient = new QueryClient();
    queryClient.setQueryData(['groups'], ['Family of a']);
    clearCacheOnAccountChange(queryClient, session('a'))(next);
    expect(queryClient.getQueryData(['groups'])).toEqual(kept ? ['Family of a'] : undefined);
  });

  it('clears once per change, not on every event of the new account', () => {
    const queryClient = new QueryClient();
    const onSession = clearCacheOnAccountChange(queryClient, null);
    onSession(session('b'));
    queryClient.setQueryData(['groups'], ['Family of b']);
    onSession(session('b'));
    expect(queryClient.getQueryData(['groups'])).toEqual(['Family of b']);
  });
});
