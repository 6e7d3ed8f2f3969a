import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

// Zones are paths from this folder, wherever ESLint was started.
const HERE = dirname(fileURLToPath(import.meta.url));

// The app's layers, top first: each folder may import its peers and the folders below it,
// never one above. Folders on one line are peers. The checks resolve the imported file, so
// require() and import() count, and so does a path that climbs out and back in. The upload
// run knows no gallery: the screens hand it what it needs and show what it gives back.
// Automatic backup (what is due, its conditions, its wake-ups) drives the upload run and
// knows no screen either: the app root builds it, the screens show it.
const LAYERS = [
  ['app'],
  ['screens'],
  ['gallery'],
  ['backup'],
  ['upload'],
  ['server'],
  ['core'],
  ['platform'],
];
// Services that only the app root imports, with what they may import themselves.
const SIDE = { analytics: ['platform'] };
// Not part of the app: the shared fakes of the tests.
const TEST_SUPPORT = ['testing'];
const PLACED = [...LAYERS.flat(), ...Object.keys(SIDE), ...TEST_SUPPORT];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
// What the app never imports from outside src/.
const OUTSIDE = ['./tests', './e2e', './bench', './tools'];

function mayImport(folder) {
  if (SIDE[folder]) return [folder, ...SIDE[folder]];
  const i = LAYERS.findIndex((peers) => peers.includes(folder));
  const below = LAYERS.slice(i).flat();
  return i === 0 ? [...below, ...Object.keys(SIDE)] : below;
}

function zonesOf(folder) {
  const allowed = mayImport(folder);
  const target = `./src/${folder}`;
  return [
    {
      target,
      from: './src',
      except: allowed.map((f) => `./${f}`),
      message: `src/${folder}/ may import only ${allowed.map((f) => f + '/').join(', ')}: hand what it needs down (and test fakes stay out of the app).`,
    },
    { target, from: OUTSIDE, message: 'Tests, tools and benchmarks stay out of the app.' },
  ];
}

const layerRules = [
  {
    files: ['src/**/*.{ts,tsx,js}'],
    ignores: [...TESTS, ...TEST_SUPPORT.map((f) => `src/${f}/**`)],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } },
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/extensions': ['.ts', '.tsx', '.js'],
      // Packages are not layers, and some ship Flow that no parser here reads.
      'import/ignore': ['node_modules'],
    },
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: HERE, zones: [...LAYERS.flat(), ...Object.keys(SIDE)].flatMap(zonesOf) },
      ],
      'import/no-cycle': ['error', { commonjs: true, ignoreExternal: true }],
    },
  },
  {
    // A new folder gets its place in the layers above before it gets code.
    files: ['src/**'],
    ignores: PLACED.map((f) => `src/${f}/**`),
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: `This folder is in no layer: place it in LAYERS of eslint.config.mjs (placed: ${PLACED.join(', ')}).`,
        },
      ],
    },
  },
  {
    // Lines go through `log` (platform/log.ts), which masks secrets. Tests may watch the
    // console; the tools and benchmarks print to it.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: ['src/platform/log.ts', 'tools/**', 'bench/**', 'e2e/**', ...TESTS],
    rules: { 'no-console': 'error' },
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'coverage/**',
      'e2e/screenshots/**',
      'e2e/.out/**',
      'bench/.out/**',
      'bench/.tmp/**',
      '**/*.generated.json',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      // Models are objects with listeners; handlers change them by design.
      'react-hooks/immutability': 'off',
    },
  },
  ...layerRules,
  {
    files: ['src/gallery/pick/pick_color_mask.tsx', 'src/screens/home.tsx'],
    rules: { 'react-hooks/refs': 'off' },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        jest: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
      },
    },
  },
);
