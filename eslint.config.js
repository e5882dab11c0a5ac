import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The folders of src/ as an import path names them: each key is matched against the relative
 * specifier of an import (a folder of that name anywhere in the path).
 */
const FOLDERS = {
  shared: '(^|/)shared/(?!node/)',
  'shared/node': '(^|/)shared/node/',
  protocol: '(^|/)protocol/',
  options: '(^|/)options/',
  platform: '(^|/)platform/(?!page/|host/)',
  'platform/page': '(^|/)platform/page/',
  'platform/host': '(^|/)platform/host/',
  server: '(^|/)server/',
  'file-thread': '(^|/)file-thread/',
  cli: '(^|/)cli/',
  shell: '(^|/)shell/',
  bridge: '(^|/)bridge/',
  components: '(^|/)components/',
  utilities: '(^|/)Utilities\\.js$',
  assets: '(^|/)assets/',
  css: '(^|/)css/',
};

/** Node's own modules, which nothing that runs in a window or below every process may import. */
const NODE_BUILTINS = `^(node:|(${builtinModules.filter((name) => !name.startsWith('_')).join('|')})(/|$))`;

/**
 * The layers, bottom up: each folder lists what it may import; every other folder of src/ is
 * refused. `browser` marks the code that a window loads (or that sits below every process), which
 * may import nothing of Node.
 */
const LAYERS = [
  { files: ['src/shared/**'], ignores: ['src/shared/node/**'], may: [], browser: true },
  { files: ['src/shared/node/**'], may: ['shared'] },
  { files: ['src/protocol/**'], may: ['shared'], browser: true },
  { files: ['src/options/**'], may: ['shared', 'protocol'], browser: true },
  { files: ['src/Utilities.ts'], may: ['shared'], browser: true },
  {
    files: ['src/platform/*.ts'],
    may: ['shared', 'protocol'],
    browser: true,
    why: 'The platform layer imports no app code; what it needs is handed to it.',
  },
  { files: ['src/platform/page/**'], may: ['platform', 'shared', 'protocol'], browser: true },
  { files: ['src/platform/host/**'], may: ['platform', 'shared', 'shared/node', 'protocol'] },
  {
    files: ['src/optimizer/file-thread/**'],
    may: ['file-thread', 'shared', 'shared/node', 'protocol', 'options'],
  },
  { files: ['src/optimizer/server/**'], may: ['server', 'shared', 'shared/node', 'protocol', 'options'] },
  {
    files: ['src/cli/**'],
    may: [
      'cli',
      'server',
      'platform/host',
      'platform',
      'shared',
      'shared/node',
      'protocol',
      'options',
      'utilities',
    ],
    why: 'The command line runs the service in its own process and imports no window or shell code.',
  },
  {
    files: ['src/shell/**'],
    may: ['shell', 'platform', 'platform/host', 'server', 'shared', 'shared/node', 'protocol', 'options'],
  },
  { files: ['src/bridge/**'], may: ['bridge', 'shared', 'protocol', 'options', 'utilities'], browser: true },
  {
    files: ['src/components/**'],
    may: ['components', 'bridge', 'shared', 'protocol', 'options', 'utilities', 'assets', 'css'],
    browser: true,
  },
  {
    files: ['src/app.main.tsx', 'src/settings.tsx'],
    may: ['components', 'bridge', 'shared', 'protocol', 'options', 'utilities', 'assets', 'css'],
    browser: true,
  },
];

function layerRule({ files, ignores = [], may, browser, why }) {
  const refused = Object.keys(FOLDERS).filter((name) => !may.includes(name));
  const message = `${why ?? 'An import goes up a layer.'} This folder may import only: ${may.join(', ') || 'nothing above itself'} (see CONTRIBUTING.md, Layout).`;
  const patterns = refused.map((name) => ({ regex: FOLDERS[name], message }));
  if (browser)
    patterns.push({
      regex: NODE_BUILTINS,
      message: 'Code that a window loads (or that every process shares) imports nothing of Node.',
    });
  return {
    files,
    // A test and its helpers may reach the harness of the layer above; the code they test may not.
    ignores: [...ignores, '**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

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
  ...LAYERS.map(layerRule),
  {
    files: ['test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)bench/',
              message: 'The benchmarks use the test harness, not the other way round.',
            },
          ],
        },
      ],
    },
  },
);
