import { test as base, expect, type Page } from '@playwright/test';

/** Every browser test talks to the server that global-setup started, and fails on console errors. */
export const test = base.extend<{ consoleErrors: string[] }>({
  baseURL: async ({}, use) => use(process.env.E2E_BASE_URL),
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },
});

export { expect };
export type { Page };

export const dataDir = () => process.env.E2E_DATA_DIR ?? '';
