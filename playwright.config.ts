/*
 * Points the browser tests at one Chromium binary: the lookup result, or the bare command name
 * when that result is null or undefined.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

// Debian's Chromium (or CHROMIUM_PATH); a test tool's own browser download does not work here.
const executablePath = findChromium() ?? 'chromium';

/**
 * A non-empty PW_JSON_OUTPUT adds a JSON report beside the list output; tests inside one file run
 * in order.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: process.env.PW_JSON_OUTPUT ? [['list'], ['json', { outputFile: process.env.PW_JSON_OUTPUT }]] : [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 420, height: 860 },
    locale: 'zh-CN',
    trace: 'off',
  },
});
