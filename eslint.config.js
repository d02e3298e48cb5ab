import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const browserOnly = ['window', 'navigator', 'indexedDB', 'localStorage', 'sessionStorage'].map((name) => ({
  name,
  message: 'Reach the browser only through src/platform/.',
}));

const domOnly = ['document', 'HTMLElement', 'location', 'history'].map((name) => ({
  name,
  message: 'Logic modules run in plain Node: no DOM here.',
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'public/sw.js', 'coverage/**'] },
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
    ignores: ['**/*.test.ts', 'src/core/state/hooks.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly, ...domOnly],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react-dom/*', 'react-router'],
              message: 'Logic modules import no React.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/platform/debug_log.ts',
    ],
    rules: { 'no-console': 'off' },
  },
);
