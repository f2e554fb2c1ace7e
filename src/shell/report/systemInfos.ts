// The figures of a diagnostic report. Each field is read on its own: a source that fails
// leaves its field empty text and the others still answer.
import os from 'node:os';

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** The sources of the figures; the process's own by default. */
export interface SystemSources {
  readonly osVersion: () => string;
  readonly arch: () => string;
  readonly appVersion: () => string;
  readonly cpus: () => readonly Pick<os.CpuInfo, 'model' | 'speed'>[];
  readonly totalMemory: () => number;
  readonly freeMemory: () => number;
  readonly loadAverage: () => readonly number[];
  readonly memoryUsage: () => Pick<NodeJS.MemoryUsage, 'rss' | 'heapTotal' | 'heapUsed'>;
  readonly uptime: () => number;
  readonly nodeVersion: () => string;
  readonly pid: () => number;
}

export function processSystemSources(
  osVersion: () => string,
  appVersion: () => string,
): SystemSources {
  return {
    osVersion,
    arch: () => os.arch(),
    appVersion,
    cpus: () => os.cpus(),
    totalMemory: () => os.totalmem(),
    freeMemory: () => os.freemem(),
    loadAverage: () => os.loadavg(),
    memoryUsage: () => process.memoryUsage(),
    uptime: () => os.uptime(),
    nodeVersion: () => process.version,
    pid: () => process.pid,
  };
}

export type Figure = string | number;

export interface DiagnosticReportInfos {
  platform: Figure;
  arch: Figure;
  app_version: Figure;
  hardware: {
    cpu_model: Figure;
    cpu_cores: Figure;
    cpu_speed_mhz: Figure;
    total_memory_gb: Figure;
  };
  usage: {
    free_memory_gb: Figure;
    load_avg_1: Figure;
    load_avg_5: Figure;
    load_avg_15: Figure;
    process_rss_mb: Figure;
    process_heap_total_mb: Figure;
    process_heap_used_mb: Figure;
  };
  runtime: {
    system_uptime_seconds: Figure;
    node_version: Figure;
    pid: Figure;
  };
  recovery?: unknown;
}

function figure(read: () => Figure | undefined): Figure {
  try {
    return read() ?? '';
  } catch {
    return '';
  }
}

const inUnit = (bytes: number, unit: number): string => (bytes / unit).toFixed(2);

export function collectSystemInfos(s: SystemSources): DiagnosticReportInfos {
  const firstCpu = () => s.cpus()[0];
  const load = (index: number) => () => s.loadAverage()[index] ?? 0;
  return {
    platform: figure(s.osVersion),
    arch: figure(s.arch),
    app_version: figure(s.appVersion),
    hardware: {
      cpu_model: figure(() => firstCpu()?.model),
      cpu_cores: figure(() => s.cpus().length),
      cpu_speed_mhz: figure(() => firstCpu()?.speed),
      total_memory_gb: figure(() => inUnit(s.totalMemory(), GIB)),
    },
    usage: {
      free_memory_gb: figure(() => inUnit(s.freeMemory(), GIB)),
      load_avg_1: figure(load(0)),
      load_avg_5: figure(load(1)),
      load_avg_15: figure(load(2)),
      process_rss_mb: figure(() => inUnit(s.memoryUsage().rss, MIB)),
      process_heap_total_mb: figure(() => inUnit(s.memoryUsage().heapTotal, MIB)),
      process_heap_used_mb: figure(() => inUnit(s.memoryUsage().heapUsed, MIB)),
    },
    runtime: {
      system_uptime_seconds: figure(s.uptime),
      node_version: figure(s.nodeVersion),
      pid: figure(s.pid),
    },
  };
}
