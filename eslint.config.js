// The linter, configured once: typescript-eslint's type-aware rules over the app, its tests, the tools, the benches and
// these config files. `npm run lint` runs it together with Prettier's check; formatting is Prettier's alone, so no
// rule here is about layout.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    // Written by tools, or not ours.
    ignores: ['node_modules/', 'dist/', '.tmp/', 'test-results/', 'src/generated/', 'public/'],
  },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // Each file's program is its tsconfig's (tsconfig.json); the two plain JavaScript files get a default one.
        projectService: { allowDefaultProject: ['eslint.config.js', 'tools/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Promises: a rejection nobody handles, or a promise passed where a plain callback is expected, is a fault here.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      // A switch over a tagged union names every case, or says why not with a default.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // Every thrown value and every rejection is an Error.
      '@typescript-eslint/only-throw-error': 'error',
      // A caught value passed on as it is (`catch (e) { return Promise.reject(e) }`) is not a new non-Error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/use-unknown-in-catch-callback-variable': 'error',
      // Imports that are only types say so, so that the bundler drops them (isolatedModules).
      // `typeof import('./x.ts')` stays allowed: vitest's importOriginal and vite's runnerImport take it.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-import-type-side-effects': 'error',
      // Numbers and booleans in template strings are how this code writes messages and log lines.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      // `_name` marks a parameter that a signature needs and the body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'off', // noUncheckedIndexedAccess makes `a[i]!` after a bounds check the plain idiom
      '@typescript-eslint/no-confusing-void-expression': 'off', // `() => set(x)` as a callback is the plain idiom with Preact's handlers
      '@typescript-eslint/require-await': 'off', // an async fake that answers at once is how tests meet a promise-returning interface
      '@typescript-eslint/no-misused-spread': 'off', // strings are spread on purpose here: to count and cut them by code point
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // Plain JavaScript: the config files and the two tools that run before anything is installed.
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['test/**'],
    rules: {
      // Tests check at run time what the types only claim (decoded bytes, page globals, the DOM of a page under test).
      '@typescript-eslint/no-unnecessary-condition': 'off',
      // Tests take methods off prototypes and mocks on purpose: to call them with .call(this), or through vi.mocked.
      '@typescript-eslint/unbound-method': 'off',
      // vitest's asymmetric matchers (expect.stringMatching, expect.any, ...) are typed `any`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    // The service worker is checked in a worker's global scope (tsconfig.worker.json), which tsconfig.json leaves out.
    files: ['src/web_app/sw.ts'],
    languageOptions: {
      globals: globals.serviceworker,
      parserOptions: { projectService: false, project: './tsconfig.worker.json', tsconfigRootDir: import.meta.dirname },
    },
  },
);
