import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(js.configs.recommended, ...tseslint.configs.strict, {
  rules: {
    '@typescript-eslint/no-non-null-assertion': 'off',
    // Playwright fixtures take their dependencies as a destructured first argument, even when empty.
    'no-empty-pattern': 'off',
  },
});
