import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The launcher core talks to the device and the network only through the interfaces at the top of
// src/platform/ (src/platform/*.ts); it never sees React, a view, or a platform implementation.
const coreFiles = [
  'src/core/bloc/**',
  'src/core/utils/status.ts',
  'src/core/utils/broadcast.ts',
  'src/features/app/presentation/bloc/**',
  'src/platform/*.ts',
  'src/settings.ts',
];
const viewModules = [
  '**/features/app/presentation/widgets/**',
  '**/features/app/presentation/app_page*',
  '**/core/common/**',
  '**/core/theme/**',
  '**/core/gen/**',
];
// A folder and everything in it: `platform/web` alone is the folder's index module.
const platformImplementations = [
  'platform/web',
  'platform/android',
  'platform/node',
  'simulated_android',
].flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]);

const belowTheCore = {
  group: ['**/core', '**/core/**', '**/features', '**/features/**'],
  message: 'The platforms import nothing of the launcher core.',
};
const onlyTheWebSimulates = {
  group: ['**/simulated_android', '**/simulated_android/**'],
  message: 'Only the web platform runs on the simulated system.',
};
const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'artifacts', '.cache'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  {
    files: ['**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: coreFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'The core imports no React.',
            },
            { group: viewModules, message: 'The core never imports a view.' },
            {
              group: platformImplementations,
              message: 'The core sees only the platform interfaces.',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the entry picks a platform implementation.
    files: ['src/**'],
    ignores: [
      'src/main.tsx',
      'src/platform/web/**',
      'src/platform/android/**',
      'src/simulated_android/**',
      ...coreFiles,
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: platformImplementations, message: 'Only src/main.tsx picks a platform.' },
          ],
        },
      ],
    },
  },
  {
    // The APK library sits below the platforms: they and the tools use it, it uses none of them.
    files: ['src/apk/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform',
                '**/platform/**',
                '**/core/**',
                '**/features/**',
                ...platformImplementations,
              ],
              message: 'The APK library imports nothing above it.',
            },
          ],
        },
      ],
    },
  },
  // The platforms sit below the launcher core: they import nothing of it (their tests may drive the
  // controller on them), and of them only the web platform runs on the simulated system. A rule of
  // its own, so that it adds to the rules above instead of replacing them.
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/web/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [onlyTheWebSimulates] }],
    },
  },
  {
    files: ['src/platform/web/**'],
    ignores: testFiles,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [belowTheCore] }] },
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/web/**', ...testFiles],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [belowTheCore, onlyTheWebSimulates] },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
