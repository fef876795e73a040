import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from '../scripts/find_chromium.mjs';
import { stalledMediaPlugin } from './test/support/stalled_media_plugin.js';

const chromium = findChromium();

export default defineConfig({
  plugins: [react()],
  // Found only once a test imports them, they would be bundled mid-run and the page reloaded under
  // the running tests (a fresh clone has no bundle cache): a suite lost, or the run hung.
  optimizeDeps: { include: ['idb', 'hash-wasm', '@material/material-color-utilities', 'react-dom/client'] },
  test: {
    // Generous, so a busy machine never fails a test; a hang still does.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          exclude: ['src/**/*.browser.test.tsx'],
        },
      },
      {
        extends: true,
        plugins: [stalledMediaPlugin(new URL('./fixtures', import.meta.url).pathname)],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  '--autoplay-policy=no-user-gesture-required',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
