/*
 * Lints in layers: the recommended ESLint and type-aware TypeScript rules come first, then the
 * plain JavaScript of the root, `scripts` and `demo` has the type-aware rules switched off and its
 * runtime's globals declared.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries win for a file that several match, so the `disableTypeChecked` blocks must stay
 * below the recommended sets. The first object ignores its paths for the whole run only while
 * `ignores` is its sole key. `no-undef` still covers the JavaScript files: a demo module that
 * starts to use `fetch`, say, is reported until that name joins the list.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'bench/results', 'test-results', 'reports', '.stryker-tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test registers these at once; their promises only report the outcome.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['*.js', 'scripts/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // The demo front end: plain browser modules, no build step.
    files: ['demo/**/*.js'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: Object.fromEntries(
        [
          'window',
          'document',
          'location',
          'history',
          'MutationObserver',
          'AbortController',
          'HTMLElement',
          'HTMLTemplateElement',
          'HTMLAnchorElement',
          'HTMLButtonElement',
          'HTMLHeadingElement',
          'HTMLInputElement',
          'HTMLOutputElement',
          'HTMLParagraphElement',
          'HTMLUListElement',
          'HTMLVideoElement',
        ].map((name) => [name, 'readonly']),
      ),
    },
  },
);
