/*
 * Lints the JavaScript, TypeScript and Vue sources with one flat list of configs, the shared
 * presets first and the project's own rules after them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Where entries set the same rule for a file, the later one wins, so prettier stays last to switch
 * off formatting rules the presets enable. An entry holding only ignores applies to the whole run.
 * The import pattern needs test/ as a full path segment: ../test/log-capture.ts is refused,
 * ./latest/x.ts passes.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'data/**', 'releases/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Product code never leans on test support; the tests beside it may.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)test/', message: 'test support (server/test/) is for tests only' }] },
      ],
    },
  },
  prettier,
);
