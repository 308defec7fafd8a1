/**
 * Spreads Expo's flat preset first and adds the project's own objects after it. Later objects win
 * for the files they match, so a default export is an error in the app's sources but allowed in
 * tool configs, scripts, server, e2e and bench, which also get Node's globals.
 */
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = [
  ...expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/web-build/**',
      'bench/out/**',
      'e2e/artifacts/**',
      'bench/fixtures/**/dist/**',
    ],
  },
  {
    rules: {
      'import/no-default-export': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    files: [
      '**/*.config.js',
      '**/vite.config.ts',
      '**/babel.config.js',
      'eslint.config.js',
      '**/*.cjs',
      'scripts/**',
      'server/**',
      'e2e/**',
      'bench/**',
    ],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'import/no-default-export': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/test/**'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
];
