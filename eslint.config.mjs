// Lint for the whole repository: TypeScript and Vue files of app, server, e2e and lib, plus the
// scripts. `npm run lint`; `npm test` runs it as a step.
import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      '.node/**',
      'data/**',
      'shots/**',
      'test-results/**',
      'playwright-report/**',
      'app/static/**',
      'server/static/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Backend HTML reaches the page only through the sanitising rich-text component
      // (app/common/RichText.vue, the one place allowed to use v-html).
      'vue/no-v-html': 'error',
      // Screen files are named by their route (index.vue, list.vue).
      'vue/multi-word-component-names': 'off',
      // Control characters are matched on purpose: input is cleaned of them.
      'no-control-regex': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  // The client's layers, ground up: platform, common, nav, pages. A layer imports only those below it.
  {
    files: ['app/platform/**/*.{ts,vue}', 'app/common/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/nav/*', '@/pages/*', '../nav/*', '../pages/*'], message: 'nav and pages sit above this layer.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/platform/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/common/*', '@/nav/*', '@/pages/*'], message: 'the platform adapters are the ground layer.' }] },
      ],
    },
  },
  // Layout is the formatter's job.
  prettier,
  {
    // Playwright fixtures that use no other fixture take an empty pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
);
