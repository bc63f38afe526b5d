// One lint configuration for every workspace. `npm run lint` runs it together with `prettier --check`;
// formatting rules stay with Prettier (eslint-config-prettier turns off the ones that would disagree).
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TS = ['**/*.ts'];
const SCRIPTS = ['**/*.mjs', '**/*.js'];
/** `_name` marks a binding kept on purpose; `{ dropped, ...rest }` leaves out what it names. */
const UNUSED = { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true };

export default defineConfig(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'app/www/',
      'app/.angular/',
      'app/out-tsc/',
      'app/android/',
      'app/ios/',
      'app/src/app/build-settings*.generated.ts',
      // Written by openapi-typescript from the API document.
      'server/src/test/client/api.generated.ts',
      'e2e/.build/',
      'e2e/artifacts/',
      'e2e/test-results/',
      'e2e/playwright-report/',
      'bench/.build/',
      'coverage/',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },

  // TypeScript: the recommended sets, plus the type-aware rules that find lost promises.
  {
    files: TS,
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // node:test's test() and describe() hand their promise to the runner.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', UNUSED],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      eqeqeq: ['error', 'smart'],
    },
  },

  // Node scripts of the workspaces (journeys, benchmarks, build scripts) and the root scripts.
  {
    files: SCRIPTS,
    extends: [js.configs.recommended],
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module', globals: { ...globals.node } },
    rules: {
      'no-unused-vars': ['error', UNUSED],
      eqeqeq: ['error', 'smart'],
    },
  },
  // The server's SQL lives in its data layer: nowhere else builds or writes a query.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/data/**', 'server/src/test/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'kysely', importNames: ['sql'], message: 'SQL belongs in server/src/data/.' }] }],
      'no-restricted-syntax': [
        'error',
        { selector: "TaggedTemplateExpression[tag.name='sql']", message: 'SQL belongs in server/src/data/.' },
        {
          selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|executeQuery)$/]',
          message: 'Queries belong in server/src/data/.',
        },
      ],
    },
  },
  // Tests read parsed replies freely.
  {
    files: ['**/*.test.ts', '**/*.spec.ts', '**/test/**/*.ts', 'app/src/testing/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Journeys and benchmarks hand functions to the browser page (page.evaluate), which run there.
  {
    files: ['e2e/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  // Code that runs in a page or a service worker rather than in Node.
  {
    files: ['app/src/**/*.js', 'bench/map/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser, ...globals.serviceworker } },
  },

  // The app (and the benchmarks' reference app): Angular's rules for classes and templates.
  {
    files: ['app/src/**/*.ts', 'bench/reference-app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['page', 'velmora', 'app'], style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: ['velmora', 'app'], style: 'camelCase' }],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },

  prettier,
);
