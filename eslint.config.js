/*
 * Sets the lint rules for the whole repository, above all which part may import which. A rule
 * defined here, `workspaceImports`, stops relative imports that cross from one workspace into
 * another, and `workspaceOf` tells it where a file belongs. Imports by package name pass that rule
 * and are limited by the `no-restricted-imports` entries further down, each for its own set of
 * folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the place of the config itself, so the result does not depend on the directory eslint
 * is started from.
 */
const ROOT = path.dirname(fileURLToPath(import.meta.url));
/**
 * These are the names of top-level folders. A folder not listed here counts as outside every
 * workspace, and the relative imports of its files go unchecked.
 */
const WORKSPACES = ['sdk', 'server', 'app', 'console', 'e2e', 'bench'];

/** The workspace a file belongs to, or null outside every workspace. */
function workspaceOf(file) {
  // The first path segment decides: sdk/src/a.ts gives "sdk", scripts/assets/draw.ts gives null,
  // and a path above the root starts with ".." and gives null too.
  const first = path.relative(ROOT, file).split(path.sep)[0];
  return WORKSPACES.includes(first) ? first : null;
}

/**
 * A relative import never leaves its workspace: another workspace is imported by its package name
 * (`@korvi/sdk/errors`), which its package.json declares.
 */
const workspaceImports = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    // Worked out once per linted file; returning no visitors turns the rule off for files outside
    // the workspaces.
    const own = workspaceOf(context.filename);
    if (!own) return {};
    // Exports without a source, computed import() paths and package names are let through. The
    // rest is resolved from the file's folder: in e2e/tests/a.ts, '../server.ts' stays in e2e,
    // while '../../server/a.ts' reaches the server and is reported.
    const check = (node) => {
      const source = node.source;
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), source.value);
      if (workspaceOf(target) === own) return;
      const other = workspaceOf(target);
      context.report({
        node: source,
        message: other
          ? `Import the ${other} workspace by its package name (@korvi/${other}/...), not by a relative path.`
          : `A relative import must stay inside the ${own} workspace.`,
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/**
 * Order matters: when several entries set the same rule for a file, the last one replaces the
 * options and does not merge them. Files in app/src/platform match both the app entry and their
 * own, so their own entry has to name the server again.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/test-results/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { korvi: { rules: { 'workspace-imports': workspaceImports } } },
    rules: {
      'korvi/workspace-imports': 'error',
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
