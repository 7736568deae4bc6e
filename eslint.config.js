import fs from 'node:fs';
import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import house from './eslint-rules/house.js';

// The house rules on who may import whom.
//  - The app (src/) never imports the service: what both need (wire shapes, contract checks,
//    error texts) lives in shared/.
//  - A dashboard feature never imports another one: what two features share goes to
//    src/admin/lib.
//  - The phone's toolkit: the scan screen and the verdict page come and go with every visitor, so
//    they are drawn with the light parts in src/controls/ and never with MUI; every other screen
//    uses MUI, and nothing else imports src/controls/. Their tests may mount MUI around them.
const FEATURES = fs.readdirSync('src/admin/features');
const QUICK_SCREENS = ['src/screens/scan-screen/**', 'src/screens/result-screen/**'];
const appZones = [
  {
    target: './src',
    from: './service',
    message: 'The app does not import the service: put what both need in shared/.',
  },
  ...FEATURES.map((feature) => ({
    target: `./src/admin/features/${feature}`,
    from: './src/admin/features',
    except: [`./${feature}`],
    message:
      'A dashboard feature does not import another one: move what both use to src/admin/lib.',
  })),
];
const controlsZone = {
  target: './src',
  from: './src/controls',
  message: 'Only the scan screen and the verdict page use src/controls/; other screens use MUI.',
};

export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'bench/results', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-restricted-paths': ['error', { zones: [...appZones, controlsZone] }],
    },
  },
  {
    files: [...QUICK_SCREENS, 'src/controls/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: appZones }] },
  },
  {
    files: QUICK_SCREENS,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@mui/*', '@emotion/*'],
              message: 'The scan screen and the verdict page use src/controls/, not MUI.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'service/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      'eslint-rules/**/*.js',
      '*.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { house },
    rules: { 'house/no-import-cycle': 'error' },
  },
  {
    rules: {
      // A name left out of a rest copy (`const { id, ...rest } = row`) is there to be left out.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
);
