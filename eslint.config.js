import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import layers from './scripts/eslint_layers.mjs';

const readonly = (names) => Object.fromEntries(names.map((n) => [n, 'readonly']));
const nodeGlobals = readonly([
  'console',
  'process',
  'Buffer',
  'URL',
  'URLSearchParams',
  'fetch',
  'Response',
  'Request',
  'Headers',
  'AbortController',
  'AbortSignal',
  'TextEncoder',
  'TextDecoder',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'queueMicrotask',
  'structuredClone',
  '__dirname',
]);
const browserGlobals = readonly([
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'indexedDB',
  'crypto',
  'HTMLElement',
  'Event',
  'CustomEvent',
  'Blob',
  'File',
  'FileReader',
  'ResizeObserver',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'EventSource',
  'Notification',
]);

const capacitorPlugins = ['@capacitor/*', '@capacitor/**'];
// The screens and what carries their navigation; nothing below them may import these.
const screenSide = [
  './app/src/ui',
  './app/src/controls',
  './app/src/helpers/router_helper.ts',
  './app/src/helpers/navigation_service.ts',
  './app/src/router.tsx',
  './app/src/main.tsx',
];
// The server's areas and its top; the store sits below them all.
const serverAreas = [
  ...['account', 'content', 'dev', 'gis', 'images', 'moderation', 'push', 'security', 'sms'],
  ...['stand_ins', 'app.ts', 'area.ts', 'client.ts', 'health.ts', 'main.ts'],
].map((area) => `server/src/${area}`);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'data/**',
      'server/.cache/**',
      '**/test-results/**',
      '**/playwright-report/**',
      // Native projects: Capacitor's templates plus the copied web build.
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: nodeGlobals,
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // No import cycles in either package: a cycle loads half-built modules in tests.
    files: ['app/**/*.{ts,tsx,js,mjs}', 'server/**/*.{ts,js,mjs}', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The server's store sits below every area: an area calls the store, never the other way.
    // What the store imports from outside its folder (the phone's records, the settings) is
    // held to the same rule, so no chain leads from the store up into an area.
    files: [
      'server/src/store/**/*.{ts,mjs}',
      'server/src/phone_records.ts',
      'server/src/config.ts',
    ],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: ['server/src/store', 'server/src/phone_records.ts', 'server/src/config.ts'],
              from: serverAreas,
              message: 'The store imports no area; move what both need below the store.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract is what both sides speak: it leans on neither.
    files: ['contract/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: 'contract',
              from: ['app', 'server'],
              message: 'The contract imports neither the client nor the server.',
            },
          ],
        },
      ],
    },
  },
  {
    // And through every chain: a file below the store that the store uses may not lead into an
    // area either.
    files: ['server/src/store/**/*.{ts,mjs}'],
    plugins: { layers },
    rules: { 'layers/no-area-chain': ['error', { root: import.meta.dirname, into: serverAreas }] },
  },
  {
    // Browser code, and scripts that hand callbacks to a page.
    files: ['app/**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...nodeGlobals, ...browserGlobals } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Only the platform layer touches Capacitor plugins.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: capacitorPlugins, message: 'Import platform services from src/platform/.' },
          ],
        },
      ],
    },
  },
  {
    // Browser platform APIs that only the platform layer may use.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the preference store in src/platform/.' },
        { name: 'indexedDB', message: 'Use the platform layer.' },
        { name: 'Notification', message: 'Use the push client in src/platform/.' },
        { name: 'EventSource', message: 'Use the push client in src/platform/.' },
        { name: 'Audio', message: 'Use the audio player in src/platform/.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'geolocation', message: 'Use src/platform/.' },
        { object: 'window', property: 'localStorage', message: 'Use src/platform/.' },
        { object: 'window', property: 'indexedDB', message: 'Use src/platform/.' },
        { object: 'crypto', property: 'subtle', message: 'Use src/platform/.' },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Screens and view models never reach the API clients.
    files: [
      'app/src/ui/**/*.{ts,tsx}',
      'app/src/view_models/**/*.{ts,tsx}',
      'app/src/controls/**/*.{ts,tsx}',
    ],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: capacitorPlugins, message: 'Import platform services from src/platform/.' },
            {
              group: ['**/models/api', '**/models/api/**'],
              message: 'Screens and view models go through the models, not the API clients.',
            },
          ],
        },
      ],
    },
  },
  {
    // Models never depend on the screens.
    files: ['app/src/models/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: capacitorPlugins, message: 'Import platform services from src/platform/.' },
            { group: ['**/ui', '**/ui/**'], message: 'Models may not import screens.' },
          ],
        },
      ],
    },
  },
  {
    // Below the screens through every chain: models, view models, the platform layer, the helpers
    // they use, the start-up pieces and the wiring. RouterHelper and NavigationService carry the
    // screens' navigation, so they sit on the screens' side.
    files: [
      'app/src/models/**/*.{ts,tsx}',
      'app/src/view_models/**/*.{ts,tsx}',
      'app/src/platform/**/*.{ts,tsx}',
      'app/src/helpers/**/*.{ts,tsx}',
      'app/src/initializers/**/*.{ts,tsx}',
      'app/src/context_config.ts',
      'app/src/settings.ts',
    ],
    ignores: [
      'app/src/**/*.test.{ts,tsx}',
      'app/src/helpers/router_helper.ts',
      'app/src/helpers/navigation_service.ts',
    ],
    plugins: { layers },
    rules: {
      'layers/no-screen-chain': [
        'error',
        { root: import.meta.dirname, into: ['app/src/ui', 'app/src/controls'] },
      ],
    },
  },
  {
    // Direct imports, layer by layer; the chain rule above covers the files in between.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: './app/src/platform',
              from: ['./app/src'],
              except: ['./platform', './settings.ts'],
              message: 'The platform layer stands on its own: it uses the settings only.',
            },
            {
              target: './app/src/models',
              from: [...screenSide, './app/src/view_models', './app/src/initializers'],
              message: 'Models sit below the view models and the screens.',
            },
            {
              target: './app/src/view_models',
              from: screenSide,
              message: 'View models sit below the screens.',
            },
            {
              target: ['./app/src/context_config.ts', './app/src/settings.ts'],
              from: [...screenSide, './app/src/view_models', './app/src/models'],
              message: 'The wiring knows the platform services only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/helpers/**/*.{ts,tsx}', 'app/src/initializers/**/*.{ts,tsx}'],
    ignores: [
      'app/src/**/*.test.{ts,tsx}',
      'app/src/helpers/router_helper.ts',
      'app/src/helpers/navigation_service.ts',
    ],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: ['./app/src/helpers', './app/src/initializers'],
              from: [...screenSide, './app/src/view_models'],
              message: 'Helpers below the screens never import them.',
            },
          ],
        },
      ],
    },
  },
  {
    // The platform services are wired in ContextConfig: everyone else, screens first, takes them
    // from there and names only their types.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/platform/**', 'app/src/context_config.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*'],
              allowTypeImports: true,
              message: 'Take the platform service from ContextConfig.getInstance().',
            },
          ],
        },
      ],
    },
  },
);
