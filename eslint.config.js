import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * The app's layers: platform and core at the bottom, then each feature's domain, data and
 * presentation in that order; the entry (src/app/) wires them together. Code reaches down, never up.
 */
const layerZones = [
  {
    target: './src/features/*/data/**',
    from: './src/features/*/presentation/**',
    message: 'Data code never imports presentation: move the shared piece down to the domain or data.',
  },
  {
    target: './src/features/*/domain/**',
    from: ['./src/features/*/data/**', './src/features/*/presentation/**'],
    message: 'Records stand alone: the domain imports neither data nor presentation.',
  },
  {
    // The services container is the composition root that builds the features' repositories.
    target: './src/core/**/!(app_services).{ts,tsx}',
    from: './src/{features,app}/**',
    message: 'Core never imports features: move the shared piece into core.',
  },
  {
    target: './src/platform/**',
    from: './src/{features,app}/**',
    message: 'The platform layer never imports features: the app hands it what it needs.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-native/**', 'android/**', 'ios/**', 'node_modules/**', '.data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones, basePath: import.meta.dirname }],
    },
  },
  {
    // Tests and their scaffolding put layers together on purpose.
    files: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
