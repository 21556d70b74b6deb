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
/** An import of another of the service's parts, from a file directly in one of its part folders or below. */
const part = (name, message) => ({ regex: `^(\\.\\./)+${name}(/|$)`, message });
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
    ignores: ['**/*.test.ts', '**/test-*.ts'],
    rules: imports({
      regex: '^(\\.\\./)+client/',
      message: 'The service shares code with the client only through common/.',
    }),
  },
  // The service's tests read NetworkState's answers as the page does, with its own reader.
  {
    files: ['service/**/*.test.ts', 'service/**/test-*.ts'],
    rules: imports({
      regex: '^(\\.\\./)+client/(?!src/core/network-(delta-)?reader$)',
      message: 'The service shares code with the client only through common/; its tests, the answer readers.',
    }),
  },
  // The service's parts: the command lines are programs of their own that no part imports, and the network's
  // sources and sign-in sit under the alerts, Web Push and the Prometheus source, which build on them.
  {
    files: ['service/**/*.ts'],
    ignores: ['service/cli/**', '**/*.test.ts', '**/test-*.ts'],
    rules: imports(
      part('cli', 'The command lines are programs of their own: no part of the service imports them.'),
    ),
  },
  {
    files: ['service/network/**/*.ts', 'service/signin/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-*.ts'],
    rules: imports(
      part('cli', 'The command lines are programs of their own: no part of the service imports them.'),
      part('alerts', 'The alerts build on the network and sign-in, not the other way round.'),
      part('push', 'Web Push builds on the network and sign-in, not the other way round.'),
      part('prometheus', 'The Prometheus source builds on the network, not the other way round.'),
    ),
  },
  {
    files: ['service/prometheus/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-*.ts'],
    rules: imports(
      part('cli', 'The command lines are programs of their own: no part of the service imports them.'),
      ...['web', 'signin', 'alerts', 'push'].map((name) =>
        part(
          name,
          'The Prometheus source reads into the network’s state and knows nothing of the parts above it.',
        ),
      ),
    ),
  },
  {
    files: ['common/**/*.ts'],
    rules: imports({
      regex: '^\\.\\./',
      message: 'common/ is shared by the client and the service and imports neither.',
    }),
  },
);
