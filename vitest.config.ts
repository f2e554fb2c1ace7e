import { defineConfig } from 'vitest/config';
import type { TestUserConfig } from 'vitest/config';
import { uiBuildConstants } from './scripts/uiBundleConstants.mjs';

// .ci/run asks for a machine-readable report to print its closing count line.
const reportFile = process.env['QUENDRA_TEST_REPORT'];
const reporters: NonNullable<TestUserConfig['reporters']> = reportFile
  ? ['default', ['json', { outputFile: reportFile }]]
  : ['default'];

// The leak check runs after every test of both projects.
export const sharedSetup = './test/support/setup.ts';
const uiSetup = './test/support/uiSetup.ts';

export default defineConfig({
  test: {
    allowOnly: false,
    reporters,
    restoreMocks: true,
    unstubEnvs: true,
    projects: [
      {
        test: {
          name: 'background',
          environment: 'node',
          setupFiles: [sharedSetup],
          include: ['src/**/*.test.ts', 'local-service/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['src/ui/**'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
          // Set-ups start X servers, window managers and the local service, which take a while
          // on a loaded machine; integration tests make hundreds of requests to it.
          hookTimeout: 60_000,
          testTimeout: 20_000,
        },
      },
      {
        define: uiBuildConstants(),
        // The page's own build of styled-components, as the UI bundle uses it: its node build
        // writes global styles for server rendering only.
        resolve: {
          alias: [
            {
              find: /^styled-components$/,
              replacement: 'styled-components/dist/styled-components.browser.esm.js',
            },
          ],
        },
        test: {
          name: 'ui',
          environment: 'jsdom',
          setupFiles: [sharedSetup, uiSetup],
          include: ['src/ui/**/*.test.{ts,tsx}'],
          // Mounting the whole shell in jsdom takes seconds on a loaded machine.
          testTimeout: 15_000,
          benchmark: { include: ['src/ui/**/*.bench.{ts,tsx}'] },
        },
      },
    ],
  },
});
