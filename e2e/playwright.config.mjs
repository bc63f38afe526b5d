// The browser journeys: each file starts its own server on the journeys'
// port, so they run one at a time in a single worker, in Debian's Chromium.
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

export default defineConfig({
  testDir: 'journeys',
  testMatch: '*.test.mjs',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  // A journey walks through many screens; each step still waits at most `expect`'s time-out.
  timeout: 180_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    // A failed test keeps its trace (actions, DOM snapshots, network); the
    // journeys write their own screenshots, so the trace's film strip is left out.
    trace: { mode: 'retain-on-failure', screenshots: false },
    actionTimeout: 30_000,
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
