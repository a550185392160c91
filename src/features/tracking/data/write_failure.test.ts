/*
 * Runs a table of failed writes through the classifier and checks which ones are kept for another
 * try and which are given up. Most rows are backend errors built from a status and a code; the
 * others are bare values with neither, which end in the classifier's final fallback and so may
 * pass.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './tracking_store';
import { classifyWriteFailure, type WriteFailureKind } from './write_failure';

/**
 * An empty code is stored as null by the error class, so such a row is decided by its status
 * alone; the message never counts.
 */
const backend = (status: number, code: string, message = 'x') => new BackendError({ code, message }, status);

describe('classifyWriteFailure', () => {
  // A recognised code outranks the status: 401 alone may pass, yet 401 with 42501 will not,
  // because class 42 is not among the passing ones. PGRST204 is no passing gateway code and too
  // long for the five-character pattern, so its status 400 decides.
  it.each<[string, unknown, WriteFailureKind]>([
    ['no answer (fetch failed)', backend(0, '', 'TypeError: fetch failed'), 'may-pass'],
    ['time-out (aborted)', backend(0, '', 'AbortError: The operation was aborted'), 'may-pass'],
    ['a thrown network error', new TypeError('fetch failed'), 'may-pass'],
    ['502 from a proxy', backend(502, '', 'Bad Gateway'), 'may-pass'],
    ['503 database unreachable', backend(503, 'PGRST000', 'Could not connect'), 'may-pass'],
    ['504 pool time-out', backend(504, 'PGRST003', 'Timed out acquiring connection'), 'may-pass'],
    ['500 server shutting down', backend(500, '57P01', 'terminating connection'), 'may-pass'],
    ['too many connections', backend(503, '53300', 'too many clients'), 'may-pass'],
    ['deadlock', backend(500, '40P01', 'deadlock detected'), 'may-pass'],
    ['429 too many requests', backend(429, '', 'Too Many Requests'), 'may-pass'],
    ['408 request time-out', backend(408, '', 'Request Timeout'), 'may-pass'],
    ['401 JWT expired', backend(401, 'PGRST303', 'JWT expired'), 'may-pass'],
    ['something unforeseen', 'weird', 'may-pass'],
    ['row rights', backend(403, '42501', 'new row violates row-level security policy'), 'will-not-pass'],
    [
      'no rights without a session',
      backend(401, '42501', 'permission denied for table positions'),
      'will-not-pass',
    ],
    [
      'a check (time in the future)',
      backend(400, '23514', 'positions created_at ... is more than 5 minutes after'),
      'will-not-pass',
    ],
    ['a missing device', backend(409, '23503', 'violates foreign key constraint'), 'will-not-pass'],
    ['a bad value', backend(400, '22P02', 'invalid input syntax for type uuid'), 'will-not-pass'],
    ['an unknown column', backend(400, 'PGRST204', "Could not find the 'x' column"), 'will-not-pass'],
    ['413 body too large', backend(413, '', 'Payload Too Large'), 'will-not-pass'],
    ['a raised exception', backend(400, 'P0001', 'not allowed'), 'will-not-pass'],
  ])('%s: %s', (_, error, kind) => {
    expect(classifyWriteFailure(error)).toBe(kind);
  });
});
