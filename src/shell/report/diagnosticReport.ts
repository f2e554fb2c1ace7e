// The diagnostic report the member sends from the window: the log tail, the system figures and,
// while the same member stays signed in, the rows behind their sync problems, as one form.
import type { ApiProxyReply } from '../../common/bridgeRecords';
import type { Clock } from '../../common/clock';
import type { DatabaseConnection } from '../../core/database/access/sqlTypes';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import type { TokenManager } from '../../core/net/tokenManager';
import { readRecoveryRows } from '../../sync/recoveryReport';
import type { RecoveryRows } from '../../sync/recoveryReport';
import type { OpenMemberDatabase } from '../../tracking/accounting/memberConnection';
import type { LogFilePath } from './logTail';
import { collectSystemInfos } from './systemInfos';
import type { SystemSources } from './systemInfos';

export const LOG_PART_TYPE = 'text/plain;charset=UTF-8';

export interface DiagnosticReportDeps {
  readonly logFilePath: LogFilePath;
  readonly system: SystemSources;
  readonly tokens: () => Pick<TokenManager, 'captureAuthContext' | 'isAuthContextCurrent'>;
  readonly open: OpenMemberDatabase;
  readonly clock: Pick<Clock, 'nowMs' | 'unixSeconds'>;
}

// A Blob lowercases its type; the log part goes with the type exactly as written.
class LogPart extends File {
  override readonly type: string = LOG_PART_TYPE;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "report-" and the local month-day-year-hour-minute-second of `at`. */
export function reportFileName(at: Date): string {
  const date = [two(at.getMonth() + 1), two(at.getDate()), String(at.getFullYear())];
  const time = [two(at.getHours()), two(at.getMinutes()), two(at.getSeconds())];
  return `report-${[...date, ...time].join('-')}`;
}

export const NO_LOG_REPLY: ApiProxyReply = {
  success: false,
  error: JSON.stringify({
    message: 'Request failed with status code 400',
    status: 400,
    data: 'Log file not found',
  }),
};

/** The member's rows, or null when nobody is signed in, the database is out of reach or the member changed. */
async function readRecovery(deps: DiagnosticReportDeps, log: Logger): Promise<RecoveryRows | null> {
  try {
    const tokens = deps.tokens();
    const context = tokens.captureAuthContext();
    if (!context.userId) return null;
    const db: DatabaseConnection | null = await deps.open(context.userId);
    if (!db) return null;
    let rows: RecoveryRows;
    try {
      rows = db.transaction(() => readRecoveryRows(db, deps.clock))();
    } finally {
      db.close();
    }
    // Rows of a member who signed out meanwhile never leave the machine.
    return tokens.isAuthContextCurrent(context) ? rows : null;
  } catch (failure) {
    log.warn('The diagnostic report goes without recovery rows:', failure);
    return null;
  }
}

export interface ReportForm {
  readonly comment: string;
  readonly infos: unknown;
  readonly log: Buffer;
  readonly at: Date;
}

export function buildReportForm(report: ReportForm): FormData {
  const form = new FormData();
  form.append('comment', report.comment);
  form.append('infos', JSON.stringify(report.infos, null, 2));
  form.append('log_file', new LogPart([report.log], reportFileName(report.at)));
  return form;
}

/** The form of the report around `tail`; figures and rows that cannot be read are left out. */
export async function buildDiagnosticReport(
  deps: DiagnosticReportDeps,
  tail: Buffer,
  comment: string,
  log: Logger = processLogger,
): Promise<FormData> {
  const infos = collectSystemInfos(deps.system);
  const recovery = await readRecovery(deps, log);
  return buildReportForm({
    comment,
    infos: recovery ? { ...infos, recovery } : infos,
    log: tail,
    at: new Date(deps.clock.nowMs()),
  });
}
