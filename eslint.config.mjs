import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app's layers, top first: each folder may import the ones below it, never one above.
// Folders on one line are peers. The composition root may import every layer.
const LAYERS = [['screens'], ['gallery', 'upload'], ['server'], ['core'], ['platform']];
const ROOT = ['index.ts', 'src/app/**'];
// Services the root hands down as their platform interface.
const ROOT_ONLY = ['analytics'];
const NOT_LAYERED = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];

function importsOf(folders) {
  return `^(\\.\\./)+(${folders.join('|')})(/|$)`;
}

function layerRule(folder, above) {
  const message = `${folder}/ is below ${above.map((f) => f + '/').join(', ')}: hand what it needs down.`;
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: [...ROOT, ...NOT_LAYERED],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: importsOf(above), message },
            { regex: '(^|/)testing(/|$)', message: 'Test fakes stay out of the app.' },
          ],
        },
      ],
    },
  };
}

const layerRules = LAYERS.flatMap((peers, i) => {
  const above = [...LAYERS.slice(0, i).flat(), ...ROOT_ONLY];
  return peers.map((folder) => layerRule(folder, above));
}).concat(
  ROOT_ONLY.map((folder) =>
    layerRule(
      folder,
      LAYERS.flat().filter((f) => f !== 'platform'),
    ),
  ),
);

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
    files: [
      'src/app/my_app.tsx',
      'src/gallery/pick/pick_color_mask.tsx',
      'src/screens/home.tsx',
    ],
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
