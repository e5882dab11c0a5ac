import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** An import path that reaches into one of `folders` (a folder of that name anywhere in the path). */
function into(folders, message) {
  return { regex: `(^|/)(${folders.join('|')})/`, message };
}

/** The layers: each folder imports nothing from the folders above it. */
const LAYERS = [
  {
    files: ['src/options/**'],
    patterns: [
      into(
        ['bridge', 'components', 'shell', 'cli', 'optimizer'],
        'The option rules sit below every process and import none of them.',
      ),
    ],
  },
  {
    files: ['src/optimizer/**', 'src/cli/**'],
    patterns: [
      into(
        ['bridge', 'components', 'shell'],
        'The service, the worker and the command line import no window code.',
      ),
    ],
  },
  {
    files: ['src/platform/**'],
    patterns: [
      into(
        ['bridge', 'components', 'shell', 'optimizer', 'cli'],
        'The platform layer imports no app code; what it needs is handed to it.',
      ),
    ],
  },
  {
    files: ['src/components/**'],
    patterns: [
      into(
        ['shell'],
        'The views run in the pages and import no shell code (shared values live in src/shared/).',
      ),
      into(['platform/host'], 'The views run in the pages and import no host half of the platform layer.'),
    ],
  },
  {
    files: ['test/**'],
    patterns: [into(['bench'], 'The benchmarks use the test harness, not the other way round.')],
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        window: 'readonly',
        document: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits loses its error: every one is awaited, handled, or marked `void`
    // where ignoring it is right. The rule needs the types, so these files are linted with them.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  ...LAYERS.map(({ files, patterns }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })),
);
