/*
 * Turns the program's layering into lint errors. Small ban objects, each pairing import patterns
 * or global names with a message, are combined into per-layer lists, and a table maps folders to
 * those lists as `no-restricted-imports` blocks. The exported configuration then stacks the shared
 * presets, the general rules, the global bans, these import blocks and the cycle check. Order
 * matters: when two blocks set the same rule for a file, the later setting replaces the earlier
 * one instead of adding to it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * Entries for `no-restricted-globals`, which match a global by its bare name. Banning `window`
 * therefore also stops `window.localStorage`, while the separate `localStorage` entry catches the
 * direct use.
 */
const browserOnly = ['window', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: 'Reach the browser only through src/platform/.',
}));

/**
 * Spread after `browserOnly` in the block for logic modules. That block overrides the wider `src`
 * one for the same files, so leaving `browserOnly` out there would lift the ban on `window` in
 * models and core.
 */
const domOnly = ['document', 'HTMLElement', 'location', 'history'].map((name) => ({
  name,
  message: 'Logic modules run in plain Node: no DOM here.',
}));

/** Tests and their support (fakes, kits, fixtures): never part of the product. */
const testCode = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/**
 * Joined to the `.ts` globs of models, core and features; `.tsx` files there may use React, as may
 * `src/core/state/hooks.ts`.
 */
const noReact = {
  group: ['react', 'react-dom', 'react-dom/*', 'react-router'],
  message: 'Logic modules import no React.',
};
const noFeatures = { group: ['**/features/**'], message: 'Only app/ and features/ import features.' };
const noApp = { group: ['**/app/**'], message: 'Nothing imports app/.' };
/**
 * Two patterns are needed: the first matches files inside the folder, such as `../testing/kit`,
 * the second an import of the folder itself, `../testing`.
 */
const noTestSupport = {
  group: ['**/testing/**', '**/testing'],
  message: 'Product code never imports test support.',
};
const noServer = { group: ['**/server/**', '**/server'], message: 'The client never imports the backend.' };

/**
 * A regex on the import text, limited to relative paths. `../core/state/x` and `../../core` match;
 * `../score/x` does not, because `core` must be a whole path segment, and a package whose name
 * ends in `/core` does not start with a dot.
 */
const noCore = {
  regex: '^\\.{1,2}/(.*/)?core(/|$)',
  message: 'models and platform are the bottom layer: they never import core.',
};

const lowLayer = [noFeatures, noApp, noTestSupport, noServer];
/**
 * Leaves out `noFeatures`, so features may import one another.
 */
const featureLayer = [noApp, noTestSupport, noServer];

/**
 * Imports point one way: app → features → ui/shared → core → platform/models. Each product file
 * falls in exactly one block below, since a later block would replace an earlier rule setting.
 */
const importBoundaries = [
  { files: ['src/models/**/*.ts'], patterns: [noReact, noCore, ...lowLayer] },
  { files: ['src/core/**/*.ts'], patterns: [noReact, ...lowLayer], ignores: ['src/core/state/hooks.ts'] },
  { files: ['src/platform/**'], patterns: [noCore, ...lowLayer] },
  {
    files: ['src/shared/**', 'src/ui/**', 'src/core/**/*.tsx', 'src/core/state/hooks.ts'],
    patterns: lowLayer,
  },
  { files: ['src/features/**/*.ts'], patterns: [noReact, ...featureLayer] },
  { files: ['src/features/**/*.tsx'], patterns: featureLayer },
  { files: ['src/app/**'], patterns: [noTestSupport, noServer] },
  { files: ['server/**'], patterns: [noTestSupport] },
].map(({ files, patterns, ignores = [] }) => ({
  ignores: [...testCode, ...ignores],
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}));

/**
 * The `no-console` exemption stands last so that it overrides the error set near the top.
 */
export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-e2e/**', '.tsbuild/**', 'node_modules/**', '.data/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly] },
  },
  {
    files: ['src/models/**/*.ts', 'src/core/**/*.ts', 'src/features/**/*.ts'],
    ignores: [...testCode, 'src/core/state/hooks.ts'],
    rules: { 'no-restricted-globals': ['error', ...browserOnly, ...domOnly] },
  },
  ...importBoundaries,
  {
    // The import rule above sees static imports only; a module loaded with import() is code too.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: testCode,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)testing(\\/|$)/]',
          message: noTestSupport.message,
        },
      ],
    },
  },
  {
    // No import circles. Type-only imports leave nothing at run time and are not counted.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/platform/logger.ts',
      'test/**/*.ts',
      'tools/**/*.ts',
      '**/testing/**',
    ],
    rules: { 'no-console': 'off' },
  },
);
