import { bench, describe } from 'vitest';
import { createLogHub, createMemorySink } from '../src/core/logger';

// Every line passes the redaction: it must stay cheap for chatty components.
describe('logger', () => {
  const sink = createMemorySink();
  const log = createLogHub({ sinks: [sink] });
  const line =
    'TokenManager: refresh answered 503 for {"refresh":"abc","password":"x"} Bearer a.b.c';
  bench('one redacted line', () => {
    log.info(line);
    if (sink.records.length > 10_000) sink.clear();
  });
});
