/*
 * Splits the suite into two Vitest projects, unit tests and window tests, that inherit the plugin,
 * import aliases and version constant set at the top level. The unit group runs first, the window
 * group after it with at most four workers. Each project's poll limit is a fifth of its test limit
 * (60 s in 300 s, 120 s in 600 s), so one stuck wait can fail with its own message before the
 * whole test times out.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rendererAliases } from './vite.config';
import { UNIT_TEST_MS, UNIT_WAIT_MS, WINDOW_TEST_MS, WINDOW_WAIT_MS } from './tests/support/waits';

/**
 * Substituted into code as an expression, hence the JSON.stringify below: a version 1.2.3 must
 * arrive as "1.2.3", quotes included.
 */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
/**
 * Only a path: nothing checks here that the folder exists, so window tests need the host built
 * first.
 */
const engineDir = fileURLToPath(new URL('./dist/main/node_modules/playwright-core', import.meta.url));

export default defineConfig({
  plugins: [react()],
  resolve: { alias: rendererAliases },
  define: { __VESK_VERSION__: JSON.stringify(version) },
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'local/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['./tests/support/batch-helper.ts'],
          setupFiles: ['./tests/support/hermetic-setup.ts', './tests/support/unit-setup.ts'],
          testTimeout: UNIT_TEST_MS,
          hookTimeout: UNIT_TEST_MS,
          expect: { poll: { timeout: UNIT_WAIT_MS } },
          sequence: { groupOrder: 0 },
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        // The window tests drive the engine the package carries: the copy the build places beside the host.
        resolve: { alias: [{ find: /^playwright-core$/, replacement: engineDir }] },
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['./tests/support/hermetic-setup.ts'],
          testTimeout: WINDOW_TEST_MS,
          hookTimeout: WINDOW_TEST_MS,
          expect: { poll: { timeout: WINDOW_WAIT_MS } },
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          benchmark: { include: [] },
        },
      },
    ],
  },
});
