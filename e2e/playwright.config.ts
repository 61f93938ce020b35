import { defineConfig } from '@playwright/test'
// @ts-expect-error plain ES module shared with the test script
import { findChromium } from './support/chromium.mjs'

const executablePath = (findChromium as () => string | null)() ?? undefined

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    baseURL: process.env.HUSHNEST_E2E_URL,
    trace: 'retain-on-failure',
    // The web app's service worker is tried by its own tests (installable.test.ts); the others see the
    // page as it comes from the server.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
