import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/test-results/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // Boundaries: who may import whom.
  {
    files: ['app/**/*.{ts,tsx}', 'sdk/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '@korvi/server', '@korvi/server/**'],
              message: 'The app and the SDK never import the server.',
            },
          ],
        },
      ],
    },
  },
  {
    // The review console is a page of its own on @korvi/sdk: neither the server nor the phone app.
    files: ['console/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/server/**',
                '@korvi/server',
                '@korvi/server/**',
                '**/app/**',
                '@korvi/app',
                '@korvi/app/**',
              ],
              message: 'The console imports @korvi/sdk, never the server or the phone app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}', 'app/src/model/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/ui/**', '**/server/**'],
              message: 'platform/ and model/ never import ui/ or the server.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/tree/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/live/**', '**/auth/**', '**/http/**', 'ws', 'fastify'],
              message: 'The tree knows no connections and no accounts.',
            },
          ],
        },
      ],
    },
  },
);
