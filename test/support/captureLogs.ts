import { afterEach } from 'vitest';
import { createMemorySink, logger } from '../../src/core/logger';
import type { MemorySink } from '../../src/core/logger';

/** Routes the process-wide log into memory for the current test file. */
export function captureLogs(): MemorySink {
  const sink = createMemorySink();
  logger.setSinks([sink]);
  afterEach(() => {
    sink.clear();
  });
  return sink;
}
