import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importPlugin from 'eslint-plugin-import';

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
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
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
