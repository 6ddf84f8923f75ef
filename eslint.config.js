/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adds bans of its
 * own: no `innerHTML`, no focused or skipped tests, and no direct import of a platform adapter
 * from application code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The first entry holds nothing but `ignores`, which makes it hold for the whole run; with another
 * key beside it, it would limit that entry alone, as the last block's `ignores` does.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'data', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='innerHTML']",
          message: 'Put data into the page as text.',
        },
        { selector: "CallExpression[callee.property.name='only']", message: 'No focused tests.' },
        { selector: "CallExpression[callee.property.name='skip']", message: 'No skipped tests.' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/memory/**', '**/platform/browser/**', '**/platform/sim/**'],
              message: 'Use the platform interfaces.',
            },
          ],
        },
      ],
    },
  },
);
