import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    // Indexing is checked by the compiler (noUncheckedIndexedAccess); `!` marks places known to be in range.
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    // No import circles: every module reads only what lies below it.
    files: ['src/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { typescript: { project: 'tsconfig.json' } },
    },
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['build/**/*.js'],
    languageOptions: {
      globals: {
        self: 'readonly',
        caches: 'readonly',
        fetch: 'readonly',
        URL: 'readonly',
        Response: 'readonly',
        setTimeout: 'readonly',
        __SHELL_FILES__: 'readonly',
      },
    },
  },
);
