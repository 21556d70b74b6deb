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

/** An import of one of the client's folders, written relative to a sibling folder or from the root. */
const folder = (name, message) => ({ regex: `^(\\.\\./)+(client/src/)?${name}(/|$)`, message });
/**
 * The direction of imports: screens are data that core, navigation and live read; layout is the pass alone;
 * platform is the framework under the client's logic; live (loaded after the menu) is reached from the start-up
 * alone; common is shared by the client and the service.
 */
const imports = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const noCore = folder('core', 'Core and navigation read this folder, not the other way round.');
const noNavigation = folder('navigation', 'Navigation reads this folder, not the other way round.');
const noLive = folder('live', 'Only the start-up loads the live network, once the menu is in.');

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
    files: [
      'client/src/core/**/*.ts',
      'client/src/navigation/**/*.ts',
      'client/src/layout/**/*.ts',
      'client/src/live/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    files: ['client/src/layout/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: imports(
      noCore,
      noLive,
      folder('platform', 'The layout pass knows nothing of the framework around it.'),
    ),
  },
  {
    files: ['client/src/platform/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: imports(noCore, noNavigation, noLive),
  },
  {
    files: ['client/src/screens/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: imports(noCore, noNavigation, noLive),
  },
  {
    files: ['client/src/core/**/*.ts', 'client/src/navigation/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: imports(noLive),
  },
  {
    files: ['client/src/live/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: imports(noNavigation, {
      regex: '^\\.\\./main$',
      message: 'The start-up hands live what it needs.',
    }),
  },
  {
    files: ['service/**/*.ts'],
    rules: imports({
      regex: '^(\\.\\./)+client/',
      message: 'The service shares code with the client only through common/.',
    }),
  },
  {
    files: ['common/**/*.ts'],
    rules: imports({
      regex: '^\\.\\./',
      message: 'common/ is shared by the client and the service and imports neither.',
    }),
  },
);
