// Browser tests: Playwright driving the machine's Chromium against the built client and the real service.
import { defineConfig } from '@playwright/test';
import { chromiumArgs, ensureChromium } from './scripts/chromium';

const executablePath = process.env.ORLUNE_CHROMIUM ?? ensureChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  // Waits on state: a machine whose cores are all busy may need longer than the default to reach it.
  expect: { timeout: 15_000 },
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 320, height: 460 },
    launchOptions: { executablePath, args: chromiumArgs() },
    trace: 'off',
  },
});
