import { expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

it('carries any bytes both ways, a file larger than one slice too', () => {
  const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 256);
  const text = bytesToBase64(bytes);
  expect(text).toBe(Buffer.from(bytes).toString('base64'));
  expect(base64ToBytes(text)).toEqual(bytes);
});

it('refuses text that is not base64', () => {
  expect(() => base64ToBytes('%%%')).toThrow();
});
