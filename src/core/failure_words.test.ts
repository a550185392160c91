import { describe, expect, it } from 'vitest';
import { errorText } from './snackbar_service';
import { SERVER_UNREACHABLE } from './failure_words';

describe('errorText', () => {
  it.each([
    ['a browser fetch without an answer', new TypeError('Failed to fetch'), SERVER_UNREACHABLE],
    [
      'as the backend client wraps it',
      { message: 'TypeError: Failed to fetch', code: '' },
      SERVER_UNREACHABLE,
    ],
    ["Firefox's words", new TypeError('NetworkError when attempting to fetch resource.'), SERVER_UNREACHABLE],
    ["Safari's words", new TypeError('Load failed'), SERVER_UNREACHABLE],
    ["Node's words", new TypeError('fetch failed'), SERVER_UNREACHABLE],
    [
      'a backend refusal keeps its own words',
      { message: 'You cannot invite yourself.' },
      'You cannot invite yourself.',
    ],
    [
      'a sentence that merely mentions it',
      new Error('Upload failed to fetch the file'),
      'Upload failed to fetch the file',
    ],
  ])('%s', (_, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
