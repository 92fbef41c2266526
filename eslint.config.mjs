// One lint setup for the whole repository: Angular's rules for the app and its
// templates, typescript-eslint for the Node side (server, tests, benchmarks,
// scripts). Formatting is Prettier's job, so no rule here is about layout.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      'www/',
      'dist/',
      // The compiled server, its builds in progress and the Node 24 native builds.
      'procurement-server/dist/',
      'procurement-server/dist.*/',
      'procurement-server/.test-dist-*/',
      'procurement-server/.natives/',
      'coverage/',
      '.angular/',
      '.e2e/',
      'bench-results/',
      'android/',
      'ios/',
      'public/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      // Every branch in braces: a second line added under a bare `if` otherwise runs unconditionally.
      curly: ['error', 'all'],
      // A `let` that a callback reads before its one assignment (a subscription cancelled on destroy) cannot be a `const`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // An argument or binding kept for its position (`_req`, `[, second]`) is named with a leading underscore.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: [
      'e2e/**/*.ts',
      'scripts/**/*.ts',
      'bench/**/*.ts',
      'tools/**/*.ts',
      'procurement-server/src/**/*.ts',
      'procurement-server/test/**/*.ts',
      'procurement-server/bench/**/*.ts',
    ],
    languageOptions: { globals: globals.node },
  },
);
