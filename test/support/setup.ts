// The shared set-up of every test file (vitest setupFiles).
import { installLeakCheck } from './leakCheck';

installLeakCheck();
