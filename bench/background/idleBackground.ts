// A bench-only background entry: what the background process holds while the member is signed
// in and idle, started for real. bench/backgroundMemory.bench.ts bundles it as the background is
// built and reads its memory once it has settled. The page (QUENDRA_BENCH_PAGE) is opened only
// for the case that measures the window; the service's tokens come in QUENDRA_BENCH_ACCESS and
// QUENDRA_BENCH_REFRESH.
import { WindowGeometry } from '../../src/core/config/constants';
import { userDatabase } from '../../src/core/database/access/userDatabase';
import { SqlSelectStatements } from '../../src/core/database/statements/sqlSelectStatements';
import { defaultApi } from '../../src/core/net/apiClient';
import { preferencesStore } from '../../src/core/preferences/preferencesStore';
import { StateStore } from '../../src/core/state/stateStore';
import { WebSocketManager } from '../../src/core/ws/webSocketManager';
import { registerOpenWindowList } from '../../src/core/ws/linkSeams';
import { createLinuxShell } from '../../src/shell/platform';

function report(kind: string, data: Record<string, unknown> = {}): void {
  process.stdout.write(`@@${JSON.stringify({ kind, ...data })}\n`);
}

const memberId = '1';
preferencesStore.set({
  access_token: process.env['QUENDRA_BENCH_ACCESS'] ?? '',
  refresh_token: process.env['QUENDRA_BENCH_REFRESH'] ?? '',
  user_id: memberId,
});
StateStore.instance.isTimerRunning = false;
await userDatabase.initializeDatabase(memberId);
await userDatabase.dbSelect(memberId, SqlSelectStatements.SELECT_TIMESHEETS_TO_UPLOAD);

const shell = createLinuxShell({ handleSignals: true });
registerOpenWindowList(() => shell.app.getAllWindows());
shell.app.on('window-all-closed', () => undefined);
if (!(await shell.app.requestSingleInstanceLock())) throw new Error('another instance runs');
await shell.app.whenReady();
await shell.powerMonitor();
await shell.idle.getSystemIdleTime();
await shell.displays.getPrimaryDisplay().catch(() => null);

const page = process.env['QUENDRA_BENCH_PAGE'];
if (page) {
  const window = shell.app.createWindow({
    page,
    width: WindowGeometry.EXPANDED_WINDOW_WIDTH,
    height: WindowGeometry.WINDOW_HEIGHT_LINUX,
  });
  await new Promise<void>((resolve, reject) => {
    window.once('ready-to-show', resolve);
    window.once('render-process-gone', () => {
      reject(new Error('the window did not open'));
    });
  });
}

// A signed-in member: one REST call and the accounting link open.
await defaultApi('auth/ws-token/', 'GET');
const link = WebSocketManager.getInstance();
await link.connect();
shell.app.addCleanup(() => link.shutdown());

report('started', { pid: process.pid });
