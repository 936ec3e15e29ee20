/*
 * Builds the flat ESLint configuration: recommended JavaScript and TypeScript rules first, then
 * blocks that turn forbidden imports into errors for certain source folders. ESLint applies
 * matching blocks in order. When two of them set the same rule for a file, the later options
 * replace the earlier ones and are not merged, so a file matched by two folder blocks would keep
 * just the last pattern list.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which folder may import which: shared code stays free of the core and the window,
// the worker never reaches the store, the window sees only the bridge's types.
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/**
 * An entry holding nothing but ignores takes those paths out of linting for the whole config.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/.data/**', 'src/ui/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/shared/**'],
    rules: restrict([
      {
        group: ['**/main/**', '**/ui/**', '**/bridge/**'],
        message: 'src/shared imports nothing from the core or the window.',
      },
    ]),
  },
  {
    files: ['src/main/upload-worker/**'],
    rules: restrict([
      {
        group: ['**/store', '**/store/**', '**/store.ts', '**/ui/**'],
        message: 'The worker never touches the store or the window.',
      },
    ]),
  },
  {
    files: ['src/bridge/**'],
    rules: restrict([
      {
        group: ['**/main/**', '**/ui/**', 'node:*'],
        message: 'The bridge holds types and the operation table only.',
      },
    ]),
  },
  {
    files: ['src/ui/**'],
    rules: restrict([
      {
        group: ['**/main/**', '**/shared/**', 'node:*'],
        message: 'The window imports only the bridge and its own code.',
      },
    ]),
  },
);
