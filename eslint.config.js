// Lint rules: typed TypeScript everywhere; client logic keeps off the browser globals.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const platformGlobals = ['window', 'document', 'navigator', 'localStorage', 'location', 'alert'].map(
  (name) => ({
    name,
    message: 'Client logic reaches the page only through the platform layer.',
  }),
);

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      '.tmp/**',
      '.*.ts',
      'node_modules/**',
      'bench/peer/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/src/core/**/*.ts', 'client/src/navigation/**/*.ts', 'client/src/layout/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
);
