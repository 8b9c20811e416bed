import js from '@eslint/js';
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
