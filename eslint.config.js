/*
 * Builds the lint configuration for the whole repository and turns the app's folder layering into
 * import rules. The feature folders are read from disk when the configuration loads, so a new
 * feature gets its own zone without an edit here, and a missing features folder stops the lint
 * run. The layer lists become restricted-path zones, which the app block of the exported
 * configuration hands to the import plugin. The server and the contracts carry their own zones
 * inside their block.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importPlugin from 'eslint-plugin-import';
import { readdirSync } from 'node:fs';

// The app's layers: the shell (app/src/app) opens the features; a feature uses the shared base and
// none of another feature's files; the base uses neither. lib/ and models/ use only each other.
const appFeatures = readdirSync(new URL('./app/src/features', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * Listed by hand, unlike the features: a new shared folder under app/src falls under none of the
 * base zones until its name is added here.
 */
const appBase = [
  'api',
  'components',
  'hooks',
  'lib',
  'models',
  'navigation',
  'platform',
  'stores',
  'sync',
];
/**
 * Turns 'lib' into './app/src/lib'. The import rule resolves such paths against the working
 * directory by default, so they fit a run from the repository root.
 */
const appDirs = (dirs) => dirs.map((dir) => `./app/src/${dir}`);
// Each zone: files under `targets` import nothing from `from`.
const appZones = (targets, from, message) =>
  targets.map((dir) => ({ target: `./app/src/${dir}`, from: appDirs(from), message }));
/**
 * Leaves out sync and platform because this list is also what those two may not import; lib and
 * models add them separately below.
 */
const appScreenSide = ['api', 'components', 'hooks', 'stores', 'navigation'];
/**
 * Zones add up: an import is refused when any zone that covers the file forbids it. A file in lib
 * falls under the first two groups, which leaves it only lib and models among the base folders.
 * For a feature, `from` covers the whole features folder and `except`, read relative to `from`,
 * opens its own folder again: with features a and b, a file in a may import from a but not from b.
 * No zone targets app/src/app, so the shell may open the features.
 */
const appLayerZones = [
  ...appZones(
    appBase,
    ['features', 'app'],
    'The shared base must not reach up into the features or the app shell.',
  ),
  ...appZones(
    ['lib', 'models'],
    [...appScreenSide, 'sync', 'platform'],
    'lib/ and models/ hold plain rules and data: no screens, stores or device access.',
  ),
  ...appZones(
    ['api', 'stores', 'navigation'],
    ['components', 'hooks'],
    'Requests, stores and the route stack know nothing of the kit or the screen hooks.',
  ),
  ...appZones(
    ['sync', 'platform'],
    appScreenSide,
    'The device store and sync take the session and the screens as given, never import them.',
  ),
  ...appFeatures.map((feature) => ({
    target: `./app/src/features/${feature}`,
    from: './app/src/features',
    except: [`./${feature}`],
    message: 'A feature uses the shared base, not another feature: move the shared piece down.',
  })),
];

/**
 * Later entries win over earlier ones for the files they match. The first entry holds nothing but
 * `ignores`, which makes it apply to the whole run; adding another key would reduce it to a filter
 * for that entry alone, as in the server block. The promise and switch rules need type
 * information, so they are set only in the blocks that also turn on the project service; plain
 * JavaScript files such as this one get just the recommended rules.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/coverage/**',
      '**/test-results/**',
      'data/**',
      'server/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, import: importPlugin },
    languageOptions: {
      // One type service serves the whole run, so it takes the server block's options too.
      parserOptions: {
        projectService: { allowDefaultProject: ['server/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    settings: {
      'import/resolver': { typescript: { project: './app/tsconfig.json' } },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import/no-restricted-paths': ['error', { zones: appLayerZones }],
      'import/no-cycle': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // The server and the contracts, linted with their types.
    files: ['server/**/*.ts', 'contracts/**/*.ts'],
    ignores: ['contracts/dist/**', 'server/dist/**'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['server/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': {
        typescript: {
          project: ['server/tsconfig.json', 'contracts/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        },
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'import/no-cycle': 'error',
      // The domain takes `db` or a transaction; the HTTP layer calls it, never the other way.
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/records',
              from: [
                './server/src/app.ts',
                './server/src/routes',
                './server/src/plugins',
                './server/src/schemas',
                './server/src/decorations.ts',
                './server/src/idempotency.ts',
                './server/src/read_cache.ts',
              ],
              message: 'The domain modules do not import from the HTTP layer.',
            },
            {
              target: './contracts/src',
              from: ['./server', './app'],
              message: 'The contracts import from neither side.',
            },
          ],
        },
      ],
    },
  },
);
