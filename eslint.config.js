import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '**/coverage/**', 'data/**', 'bench/results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-empty-object-type': 'warn',
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'server/**', 'contract/**', '*.config.{js,ts,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/**'],
    languageOptions: { globals: { ...globals.browser, __DEV__: 'readonly' } },
    // Metro resolves assets through require('./picture.png').
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // SQL lives in repositories beside its tables (and in db/, which opens, migrates and
    // probes the database); services and routes call named operations.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**', 'server/src/repositories/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom|executeQuery)$/]",
          message: 'Build SQL in a repository (server/src/repositories) and call its named operation here.',
        },
        {
          selector: "CallExpression[callee.property.name='transaction'][arguments.length=0]",
          message: 'Run transactions in a repository (server/src/repositories).',
        },
        { selector: "TaggedTemplateExpression[tag.name='sql']", message: 'Raw SQL belongs in a repository (server/src/repositories).' },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', importNames: ['sql', 'CompiledQuery'], message: 'Raw SQL belongs in a repository (server/src/repositories).' }],
        },
      ],
    },
  },
  {
    // The contract's schemas would weigh on the first page; screens take values from its
    // schema-free part and only types from the whole (the listen hub loads it on first use).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@zephra/contract',
              allowTypeImports: true,
              message: "Import values from '@zephra/contract/client'; the full contract is for types here.",
            },
          ],
        },
      ],
    },
  },
);
