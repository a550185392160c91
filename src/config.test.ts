import { expect, it } from 'vitest';
import { readAppConfig } from './config';

it.each([
  [
    'the backend that serves the page when no backend is set',
    {},
    'http://127.0.0.1:54321',
    { backendUrl: 'http://127.0.0.1:54321/api', shareLinkBase: 'http://127.0.0.1:54321' },
  ],
  [
    'the settings as given, without trailing slashes',
    {
      BACKEND_URL: 'https://x.example/api/',
      BACKEND_ANON_KEY: 'k',
      SHARE_LINK_BASE: 'https://share.example/',
    },
    'http://localhost:5173',
    { backendUrl: 'https://x.example/api', backendAnonKey: 'k', shareLinkBase: 'https://share.example' },
  ],
  [
    'empty settings as unset',
    { BACKEND_URL: ' ' },
    'https://app.example',
    { backendUrl: 'https://app.example/api' },
  ],
])('takes %s', (_what, env, origin, expected) => {
  expect(readAppConfig(env, origin)).toMatchObject(expected);
});

it('refuses to guess a backend with neither a setting nor a page', () => {
  expect(() => readAppConfig({}, undefined)).toThrow(/BACKEND_URL/);
});
