import { describe, expect, it } from 'vitest';
import { readBackendSettings } from './settings';

describe('BACKEND_POOL_SIZE', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['4', 4],
    ['100', 100],
  ])('%j gives pools of %j connections', (value, pool) => {
    expect(readBackendSettings({ BACKEND_POOL_SIZE: value }).poolSize).toBe(pool);
  });

  it.each(['0', '101', '2.5', 'many'])('refuses %j, naming the setting', (value) => {
    expect(() => readBackendSettings({ BACKEND_POOL_SIZE: value })).toThrow(/BACKEND_POOL_SIZE .*1 to 100/);
  });
});

describe('PGRST_DB_PREPARED_STATEMENTS', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['true', true],
    ['off', false],
    ['false', false],
  ])('%j keeps reads prepared: %j', (value, prepared) => {
    expect(readBackendSettings({ PGRST_DB_PREPARED_STATEMENTS: value }).dbPreparedStatements).toBe(prepared);
  });

  it('refuses what is neither true nor false, naming the setting', () => {
    expect(() => readBackendSettings({ PGRST_DB_PREPARED_STATEMENTS: 'sometimes' })).toThrow(
      /PGRST_DB_PREPARED_STATEMENTS must be true or false/,
    );
  });
});
