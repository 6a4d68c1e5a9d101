/*
 * Builds the lint configuration as one ordered list, from the general presets to the project's own
 * layer rules. Where several blocks match a file, a later block's setting of a rule replaces the
 * earlier one, options included.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layerRules } from './eslint.layers.js';

/**
 * layerRules stays last: a block after it that set the same import rules would replace them.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-android', 'android', 'node_modules', 'data', 'coverage', 'server/demo/media'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // what the generated service worker loads beside its own code
    files: ['public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker, URLPattern: 'readonly' } },
  },
  ...layerRules,
);
