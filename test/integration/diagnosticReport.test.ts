// The diagnostic report as the local service receives it: the form's parts, the log tail, the
// figures and the member's recovery rows, with the sync issues list as the measure of the rows.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApiProxyReply } from '../../src/common/bridgeRecords';
import { AuthContext } from '../../src/core/net/authContext';
import { registerApiIpcHandlers } from '../../src/shell/ipc/apiIpcHandlers';
import { IpcRegistry } from '../../src/shell/platform/ipcRegistry';
import type { DiagnosticReportDeps } from '../../src/shell/report/diagnosticReport';
import { buildReportForm, reportFileName } from '../../src/shell/report/diagnosticReport';
import { LOG_TAIL_MAX_BYTES, readLogTail } from '../../src/shell/report/logTail';
import { withRecoveryScope } from '../../src/sync/recoveryList';
import { captureLogs } from '../support/captureLogs';
import { useMemberDatabase } from '../support/memberDatabase';
import { reportDeps } from '../support/reportDeps';
import { useSignedInClient } from '../support/signedInClient';
import type { SignedInClient } from '../support/signedInClient';
import { useTempDirs } from '../support/tempDir';

const logs = captureLogs();
const signIn = useSignedInClient();
const openDatabase = useMemberDatabase(logs);
const tempDir = useTempDirs();

const S = 'src1';
const NOW = 10_000_000;
const FIXTURE = [
  "INSERT INTO ACCOUNTING_SESSION (accounting_source_id, organization_id, project_id, timezone, start_timestamp, end_timestamp, closed_end_timestamp) VALUES ('src1', 'o1', 'p1', 'UTC', 1000, 2000, 2000);",
  `INSERT INTO ACCOUNTING_SNAPSHOT (organization_id, calendar_key, snapshot_json) VALUES ('o1', '{}', '${JSON.stringify(
    {
      window: { start_timestamp: 0, end_timestamp: 3000 },
      pieces: [{ start_timestamp: 1000, end_timestamp: 1600 }],
    },
  )}');`,
  `INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, accounting_source_id, code, first_failed_timestamp) VALUES ('accounting_source', 'src1', 'o1', 'src1', 'accounting_outside_shift', ${String(NOW)});`,
  // Another organization of the member: old enough for the list to retire it.
  `INSERT INTO ACCOUNTING_UPLOAD_PROBLEM (upload_type, local_id, organization_id, accounting_source_id, code, first_failed_timestamp) VALUES ('timesheet', 'e2', 'o2', NULL, 'accounting_refused', 1);`,
  "INSERT INTO TIMESHEET (entry_id, timesheet_id, organization_id, is_running, start_timestamp, end_timestamp, accounting_source_id, should_be_deleted) VALUES ('e1', 't1', 'o1', 0, 1000, 2000, 'src1', 0), ('e3', 't3', 'o2', 1, 5000, 5100, NULL, 0), ('e4', 't4', 'o1', 0, 9000, 9100, NULL, 1);",
].join('\n');

interface Received {
  memberId: number;
  parts: { name: string; value?: string; filename?: string; mimetype?: string; text?: string }[];
}

function writeLog(folder: string, current: string | Buffer, archive?: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'main.log');
  writeFileSync(file, current);
  if (archive !== undefined) writeFileSync(path.join(folder, 'main.1.log'), archive);
  return file;
}

async function setUp(member: SignedInClient, report: Partial<DiagnosticReportDeps>) {
  // A first reply hands out the CSRF cookie that a POST carries.
  await member.client.defaultApi('health/', 'GET');
  const ipc = new IpcRegistry();
  registerApiIpcHandlers(ipc, {
    defaultApi: member.client.defaultApi,
    report: reportDeps({ clock: member.clock, ...report }),
  });
  const send = async (comment = 'It stopped') =>
    (await ipc.invoke('send_error_report', ['/report/', 'POST', { comment }])) as ApiProxyReply;
  const received = async () => {
    const body = (await (await member.service.control('reports')).json()) as {
      reports: Received[];
    };
    return body.reports;
  };
  return { send, received };
}

const infosOf = (report: Received) =>
  JSON.parse(report.parts.find((part) => part.name === 'infos')?.value ?? '{}') as Record<
    string,
    unknown
  >;

describe('the diagnostic report', () => {
  it('sends comment, infos and the log in that order, with the recovery rows of every organization', async () => {
    const member = await signIn();
    const db = await openDatabase(member.userId);
    db.seed(FIXTURE);
    const file = writeLog(tempDir(), 'line one\nline two\n');
    const { send, received } = await setUp(member, {
      logFilePath: () => file,
      tokens: () => member.tokens,
      open: db.database.openUserDatabase,
      clock: { nowMs: () => member.clock.nowMs(), unixSeconds: () => NOW },
    });
    const reply = await send();
    expect(reply.success).toBe(true);
    expect(JSON.parse((reply as { response: string }).response)).toMatchObject({ status: 201 });

    const [report] = await received();
    if (!report) throw new Error('no report received');
    expect(report.parts.map((part) => part.name)).toEqual(['comment', 'infos', 'log_file']);
    expect(report.parts[0]?.value).toBe('It stopped');
    // A form's text part goes with CRLF line ends.
    const infosText = (report.parts[1]?.value ?? '').replace(/\r\n/g, '\n');
    expect(infosText).toBe(JSON.stringify(JSON.parse(infosText), null, 2));
    expect(report.parts[2]).toMatchObject({
      filename: reportFileName(new Date(member.clock.nowMs())),
      // The service's parser keeps the type without its parameters; the form's own is below.
      mimetype: 'text/plain',
      text: 'line one\nline two\n',
    });

    const infos = infosOf(report);
    expect(infos).toMatchObject({
      platform: 'Linux 6.1.0',
      hardware: { cpu_cores: 1, total_memory_gb: '8.00' },
      usage: { free_memory_gb: '1.50', process_rss_mb: '100.00', load_avg_15: 0.125 },
      runtime: { pid: 4242 },
    });
    const recovery = infos['recovery'] as {
      problems: Record<string, unknown>[];
      pending_timesheets: Record<string, unknown>[];
    };
    // Newest row first; every organization.
    expect(recovery.problems.map((row) => row['local_id'])).toEqual(['e2', S]);
    expect(recovery.pending_timesheets.map((row) => row['entry_id'])).toEqual(['e3', 'e1']);
    expect(Object.keys(recovery.pending_timesheets[0] ?? {})).toEqual([
      'entry_id',
      'timesheet_id',
      'accounting_source_id',
      'organization_id',
      'start_timestamp',
      'end_timestamp',
      'is_running',
    ]);
    // Nothing retired by the report.
    expect(
      db.withFile((file) =>
        file
          .prepare(
            'SELECT COUNT(*) AS n FROM ACCOUNTING_UPLOAD_PROBLEM WHERE retired_timestamp IS NOT NULL',
          )
          .get(),
      ),
    ).toEqual({ n: 0 });

    // Each row carries the figures the list gives its group.
    member.preferences.set({ org_id: 'o1' });
    const list = await withRecoveryScope({
      tokens: () => ({
        captureAuthContext: () => new AuthContext(member.userId, 'r'),
        assertAuthContext: () => undefined,
      }),
      preferences: member.preferences,
      open: db.database.openUserDatabase,
      clock: { unixSeconds: () => NOW },
    });
    const [item] = list.items;
    if (!item) throw new Error('no listed item');
    expect(recovery.problems.find((row) => row['local_id'] === S)).toMatchObject({
      group: item.group,
      retry_after_timestamp: 0,
      start_timestamp: item.startTimestamp,
      end_timestamp: item.endTimestamp,
      seconds: item.seconds,
      uncounted_seconds: item.uncountedSeconds,
      counted_seconds: (item.measuredSeconds ?? 0) - (item.uncountedSeconds ?? 0),
    });
    expect(item).toMatchObject({ seconds: 1000, uncountedSeconds: 400, measuredSeconds: 1000 });
  });

  it('without any log answers the 400-shaped error and sends nothing', async () => {
    const member = await signIn();
    const { send, received } = await setUp(member, {
      logFilePath: () => path.join(tempDir(), 'main.log'),
    });
    expect(await send()).toEqual({
      success: false,
      error: JSON.stringify({
        message: 'Request failed with status code 400',
        status: 400,
        data: 'Log file not found',
      }),
    });
    expect(await received()).toEqual([]);
    expect(logs.lines('error')[0]).toMatch(/^Error report file not found:/);
  });

  it.each([
    ['nobody is signed in', {}],
    ['the database is missing', { tokens: undefined }],
  ])('sends without recovery when %s', async (_name, extra) => {
    const member = await signIn();
    const file = writeLog(tempDir(), 'x\n');
    const { send, received } = await setUp(member, {
      logFilePath: () => file,
      ...('tokens' in extra ? { tokens: () => member.tokens } : {}),
    });
    expect((await send()).success).toBe(true);
    const [report] = await received();
    expect(report && 'recovery' in infosOf(report)).toBe(false);
  });

  it('leaves out the rows when the member signs out during the read', async () => {
    const member = await signIn();
    const db = await openDatabase(member.userId);
    db.seed(FIXTURE);
    const file = writeLog(tempDir(), 'x\n');
    const { send, received } = await setUp(member, {
      logFilePath: () => file,
      tokens: () => member.tokens,
      open: async (userId) => {
        const connection = await db.database.openUserDatabase(userId);
        // The member signs out while the rows are being read.
        member.preferences.set({ refresh_token: 'another' });
        return connection;
      },
    });
    await send();
    const [report] = await received();
    expect(report && 'recovery' in infosOf(report)).toBe(false);
  });
});

describe('the log tail', () => {
  const cases = [
    { name: 'no archive: the current file alone', archive: undefined, tail: 'now\n' },
    {
      name: 'an archive without its last line feed gets one before the separator',
      archive: 'old',
      tail: 'old\n--- current log: main.log ---\nnow\n',
    },
    {
      name: 'an empty archive is followed directly by the separator',
      archive: '',
      tail: '--- current log: main.log ---\nnow\n',
    },
  ];
  it.each(cases)('$name', ({ archive, tail }) => {
    const file = writeLog(tempDir(), 'now\n', archive);
    expect(readLogTail(() => file)?.toString('utf8')).toBe(tail);
  });

  it('cuts a 5 MiB log to at most 3 MiB starting at a line', () => {
    const line = `${'a'.repeat(99)}\n`;
    const big = Buffer.from(`x${line.repeat((5 * 1024 * 1024) / line.length)}`);
    const tail = readLogTail(() => writeLog(tempDir(), big));
    expect(tail && tail.length <= LOG_TAIL_MAX_BYTES).toBe(true);
    expect(tail?.subarray(0, 100).toString('utf8')).toBe(line);
    expect(tail?.includes('--- current log')).toBe(false);
  });

  it.each([
    ['no path', () => null, 'Error report file path not found'],
    [
      'a failing question',
      () => {
        throw new Error('no sink');
      },
      'Error report file path error: no sink',
    ],
  ])('gives no tail for %s', (_name, currentPath, line) => {
    expect(readLogTail(currentPath)).toBeNull();
    expect(logs.lines('error')).toEqual([line]);
  });

  it('names the file by the local date and time and types it with its charset', () => {
    const at = new Date(2026, 2, 7, 14, 5, 9);
    const part = buildReportForm({ comment: '', infos: {}, log: Buffer.from(''), at }).get(
      'log_file',
    );
    expect(part instanceof File && [part.name, part.type]).toEqual([
      'report-03-07-2026-14-05-09',
      'text/plain;charset=UTF-8',
    ]);
  });
});
