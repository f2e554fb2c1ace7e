// The shared set-up of every test file (vitest setupFiles).
import { afterAll, afterEach, beforeEach } from 'vitest';
import { installLeakCheck } from './leakCheck';

installLeakCheck({ beforeEach, afterEach, afterAll });
