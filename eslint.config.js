import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

/**
 * The app's layers: base (pure code with no facility of its own) at the very bottom, platform above
 * it, then core, the map kit (src/map/) above them, then each feature's domain, data and
 * presentation in that order; the entry (src/app/) wires them together. Code reaches down, never up.
 */
const layerZones = [
  {
    target: './src/base/**',
    from: './src/{platform,core,map,features,app}/**',
    message: 'Base code stands alone: platform and core build on it, never the other way round.',
  },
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
    from: './src/{core,map,features,app}/**',
    message: 'The platform layer is the bottom layer: it imports only base; the app hands it what it needs.',
  },
  {
    target: './src/map/**',
    from: './src/{features,app}/**',
    message: 'The map kit knows no feature: features hand it what to draw through the view ports.',
  },
];

/**
 * A feature's screens open another feature's pages by route (src/features/page_routes.tsx, mapped
 * in src/app/page_routes.tsx), never by importing its presentation; the dashboard's tabs get their
 * first screens from the app (src/app/dashboard_tabs.tsx). The few pieces that one feature's screens
 * share with others on purpose:
 */
const sharedPresentation = [
  {
    // The tracking service's start-up prompts and the context they run in: every screen that
    // starts or resumes tracking asks the same way.
    from: '**/src/features/tracking/presentation/{tracking_prompts,tracking_screen_context}.{ts,tsx}',
  },
  {
    // The peer-session and share-code dialogs: an alert answers a request, a device's sheet
    // shares it, both with privacy's own dialogs.
    from: '**/src/features/privacy/presentation/{accept_peer_session_dialog,share_code_dialog}.{ts,tsx}',
  },
];

const featureNames = readdirSync(`${import.meta.dirname}/src/features`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const featureBorderZones = featureNames.map((name) => ({
  target: `./src/features/${name}/presentation/**`,
  from: `./src/features/!(${name})/presentation/**`,
  except: sharedPresentation.map((shared) => shared.from),
  message: "A screen opens another feature's page by route (features/page_routes.tsx), never by import.",
}));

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
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...layerZones, ...featureBorderZones], basePath: import.meta.dirname },
      ],
    },
  },
  {
    // Tests and their scaffolding put layers together on purpose.
    files: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
