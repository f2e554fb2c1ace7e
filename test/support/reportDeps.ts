// The diagnostic report's sources for tests: fixed system figures, no log and nobody signed
// in unless a test says otherwise.
import type { DiagnosticReportDeps } from '../../src/shell/report/diagnosticReport';
import type { SystemSources } from '../../src/shell/report/systemInfos';
import { AuthContext } from '../../src/core/net/authContext';

export const fixedSystem: SystemSources = {
  osVersion: () => 'Linux 6.1.0',
  arch: () => 'x64',
  appVersion: () => '0.1.0',
  cpus: () => [{ model: 'Test CPU', speed: 2400 }],
  totalMemory: () => 8 * 1_073_741_824,
  freeMemory: () => 1_610_612_736,
  loadAverage: () => [0.5, 0.25, 0.125],
  memoryUsage: () => ({ rss: 104_857_600, heapTotal: 52_428_800, heapUsed: 26_214_400 }),
  uptime: () => 3600,
  nodeVersion: () => 'v20.0.0',
  pid: () => 4242,
};

export function reportDeps(overrides: Partial<DiagnosticReportDeps> = {}): DiagnosticReportDeps {
  const nobody = new AuthContext(null, null);
  return {
    logFilePath: () => null,
    system: fixedSystem,
    tokens: () => ({ captureAuthContext: () => nobody, isAuthContextCurrent: () => true }),
    open: () => Promise.resolve(null),
    clock: { nowMs: () => 0, unixSeconds: () => 0 },
    ...overrides,
  };
}
