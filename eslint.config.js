import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeModules = [
  'node:*',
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
    // Records are plain computation: no UI, no platform, no services.
    files: ['src/records/**/*.ts'],
    ignores: ['src/records/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/ui/**',
                '**/platform/**',
                '**/services/**',
                '**/moodle/**',
                '**/background/**',
                'react',
                'react-dom',
                ...nodeModules,
              ],
              message: 'records know nothing above them',
            },
          ],
        },
      ],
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
          patterns: [
            {
              group: ['**/device/**', '**/sim/**', ...nodeModules],
              message: 'app code reaches the platform only through src/platform',
            },
          ],
        },
      ],
    },
  },
);
