/*
 * Sets the lint rules for the whole repository as one flat ESLint list: the recommended
 * JavaScript, TypeScript and Vue sets first, then the project's own rules, including the import
 * check from the local layers plugin.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import layers from './tools/eslint-layers.js';

/**
 * Order matters, since a later entry overrides an earlier one for the same file: the `no-console`
 * exemption must follow the general rule, and prettier comes last to switch off formatting rules.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.test-results/', '.bench/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    // Single-file components of the pages: TypeScript in <script setup lang="ts">.
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { layers },
    rules: {
      'layers/imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['tools/**', 'sandbox/**', '**/*.test.ts', 'test/**'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);
