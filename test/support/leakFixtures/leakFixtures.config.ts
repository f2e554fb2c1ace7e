// Runs the scratch tests that leave things open, under the shared set-up; the leak check's own
// test starts it and reads the report.
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { sharedSetup } from '../../../vitest.config';

export default defineConfig({
  root: path.resolve(import.meta.dirname, '../../..'),
  test: {
    include: ['test/support/leakFixtures/*.scratch.ts'],
    setupFiles: [sharedSetup],
    environment: 'node',
  },
});
