import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import testRules from './scripts/eslint_test_rules.mjs';

// The one-way arrows between the layers (ARCHITECTURE.md). Each layer names
// the folders it must not import from; an import is matched by the folder
// names in its path, so a multi-line import, a re-export or a file in a
// subfolder is held to the same rule. Tests and test support may reach anywhere.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const STARTUP = ['main', 'my_app', 'start_up'];

// no-restricted-imports reads static imports and re-exports; an `import()` of
// a literal path is held to the same patterns by a syntax rule.
const dynamicImports = (patterns) =>
  patterns.map(({ regex, message }) => ({
    selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
    message,
  }));

const restricted = (files, patterns) => ({
  files,
  ignores: TESTS,
  rules: {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': ['error', ...dynamicImports(patterns)],
  },
});

const layer = (files, banned, why) =>
  restricted(files, [
    { regex: `(^|/)(${banned.join('|')})(/|$)`, message: why },
    { regex: '(^|/)host(/|$)', message: 'The app reaches the host only over its channels.' },
  ]);

const layers = [
  layer(
    ['src/screens/**'],
    ['services', 'platform', 'store', 'helpers', 'apis', 'codecs', ...STARTUP],
    'Screens show controller state: controllers, widgets, theme, models and config only.',
  ),
  layer(
    ['src/widgets/**'],
    [
      'screens',
      'controllers',
      'services',
      'platform',
      'store',
      'helpers',
      'apis',
      'codecs',
      ...STARTUP,
    ],
    'Widgets draw from their props: widgets, theme, models and config only.',
  ),
  layer(
    ['src/controllers/**'],
    ['screens', 'widgets', ...STARTUP],
    'Controllers sit below the screens and widgets.',
  ),
  layer(
    ['src/helpers/**', 'src/apis/**', 'src/services/**'],
    ['screens', 'widgets', 'controllers', ...STARTUP],
    'Helpers, list readers and engines sit below the controllers.',
  ),
  layer(
    ['src/store/**', 'src/platform/**'],
    ['screens', 'widgets', 'controllers', 'helpers', 'apis', 'services', ...STARTUP],
    'The store and the platform pieces sit below helpers, list readers and engines.',
  ),
  layer(
    ['src/models/**', 'src/codecs/**', 'src/theme/**', 'src/config/**'],
    [
      'screens',
      'widgets',
      'controllers',
      'helpers',
      'apis',
      'services',
      'store',
      'platform',
      ...STARTUP,
    ],
    'Records, codecs, theme and config are the bottom of the app.',
  ),
  restricted(
    ['host/**'],
    [
      {
        regex: '(^|/)src/(?!config/deployment$)',
        message: 'The host takes nothing of the app but its deployment settings.',
      },
    ],
  ),
  restricted(
    ['contract/**'],
    [{ regex: '^(?!\\./)', message: 'The contract stands on nothing: both sides stand on it.' }],
  ),
  restricted(
    ['common/**'],
    [{ regex: '^(?!\\./)', message: 'Plain helpers stand on nothing: both sides stand on them.' }],
  ),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'coverage/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  ...layers,
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { tests: testRules },
    rules: { 'tests/no-early-return-in-test': 'error' },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
