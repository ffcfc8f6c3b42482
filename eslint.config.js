// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

/** Import direction of the layers: each entry lists what a folder may not reach. */
const forbid = (files, groups, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
  },
});

const SHELL = ['**/shell/**', '**/main.js', '**/platform/**'];
const SCREEN = [
  '**/screen_runtime/**',
  '**/application_layer/**',
  '**/infastructure_layer/**',
  '**/cryptoki_ext/**',
];
const PRESENTATION = ['**/presentation_layer/**'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.builds/**',
      'coverage/**',
      'test-artifacts/**',
      '.demo/**',
      '.sandbox-state/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  forbid(
    ['src/main.ts', 'src/shell/**', 'src/platform/**'],
    [...SCREEN, ...PRESENTATION],
    'The shell reaches screen code only through messages.',
  ),
  forbid(
    ['src/presentation_layer/**'],
    [...SHELL, ...SCREEN, '**/domain_layer/**', '**/common/**', 'node:*'],
    'Pages only render view state and send events.',
  ),
  forbid(
    ['src/screen_runtime/**'],
    [...SHELL, ...PRESENTATION],
    'The screen thread reaches the shell only through messages.',
  ),
  forbid(
    ['src/application_layer/events/**'],
    [...SHELL, ...PRESENTATION, '**/cryptoki_ext/**'],
    'Events call use cases.',
  ),
  forbid(
    ['src/application_layer/usecase/**'],
    [...SHELL, ...PRESENTATION, '**/events/**', '**/screen_runtime/**', '**/cryptoki_ext/**'],
    'Use cases call the infrastructure and the domain.',
  ),
  forbid(
    ['src/infastructure_layer/**'],
    [
      ...SHELL.filter((g) => g !== '**/platform/**'),
      ...PRESENTATION,
      '**/application_layer/**',
      '**/screen_runtime/**',
    ],
    'The infrastructure does not know its callers.',
  ),
  forbid(
    ['src/cryptoki_ext/**'],
    [
      ...SHELL,
      ...PRESENTATION,
      '**/application_layer/**',
      '**/screen_runtime/**',
      '**/infastructure_layer/**',
    ],
    'The token module stands below every layer.',
  ),
  forbid(['src/domain_layer/**'], [...SHELL, ...SCREEN, ...PRESENTATION], 'The domain holds pure rules.'),
  forbid(
    ['src/view_state/**', 'src/common/**'],
    [...SHELL, ...SCREEN, ...PRESENTATION, '**/domain_layer/**'],
    'Shared types stand below every layer.',
  ),
);
