import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Node's own modules and the Node-only libraries: never imported by app code.
const nodePaths = [
  'fs',
  'path',
  'os',
  'crypto',
  'http',
  'https',
  'net',
  'tls',
  'child_process',
  'undici',
  'ws',
  'tough-cookie',
  'playwright-core',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.tallo/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The app never reaches Node, the device host or the simulators; only src/platform talks to the host.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/records/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodePaths,
          patterns: [
            {
              group: ['node:*', '**/device/**', '**/sim/**'],
              message: 'app code reaches the platform only through src/platform',
            },
          ],
        },
      ],
    },
  },
  {
    // Records are plain computation over values: no UI, no services, no platform but its types.
    files: ['src/records/**/*.ts'],
    ignores: ['src/records/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodePaths,
          patterns: [
            {
              group: [
                'node:*',
                '**/device/**',
                '**/sim/**',
                '**/ui/**',
                '**/services/**',
                '**/moodle/**',
                '**/background/**',
                'react',
                'react-dom',
              ],
              message: 'records know nothing above them',
            },
            {
              group: ['**/platform/**'],
              allowTypeImports: true,
              message: 'records may use platform types only',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared helpers stand below everything else of the app.
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodePaths,
          patterns: [
            {
              group: ['node:*', '**/device/**', '**/sim/**', '../*', 'react', 'react-dom'],
              message: 'shared helpers import nothing of the app',
            },
          ],
        },
      ],
    },
  },
  {
    // The phone stands beside the app: it shares the platform contracts and the helpers, never the app's own code.
    files: ['device/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/services/**',
                '**/src/ui/**',
                '**/src/moodle/**',
                '**/src/background/**',
                '**/src/records/**',
              ],
              message: 'the device host uses only src/platform and src/shared',
            },
          ],
        },
      ],
    },
  },
);
