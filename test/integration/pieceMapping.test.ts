import { describe, expect, it } from 'vitest';
import type {
  AccountingAppliedDiscard,
  AccountingSnapshotPiece,
} from '../../src/common/accountingSnapshot';
import { DEMO_ORGANIZATIONS } from '../../local-service/store';
import { createAccountingStore } from '../../src/tracking/accounting/accountingStore';
import { createPieceMapping } from '../../src/tracking/accounting/pieceMapping';
import type { AccountingFragment } from '../../src/tracking/accounting/pieceMapping';
import type { AccountingSessionRow } from '../../src/tracking/accounting/accountingState';
import { captureLogs } from '../support/captureLogs';
import { createFakeRandom } from '../support/fakeClock';
import { failureOf } from '../support/failureOf';
import { useMemberDatabase } from '../support/memberDatabase';
import { runningRow, sessionIdentity } from '../support/accountingRows';
import { useSignedInClient } from '../support/signedInClient';

const logs = captureLogs();
const openDatabase = useMemberDatabase(logs);
const signIn = useSignedInClient();

const ORG = DEMO_ORGANIZATIONS[0].id;
const OTHER_ORG = DEMO_ORGANIZATIONS[1].id;
const SOURCE = 'a0000000-0000-4000-8000-000000000001';
const P1 = 'b0000000-0000-4000-8000-000000000001';
const P2 = 'b0000000-0000-4000-8000-000000000002';
const IDLE = 'c0000000-0000-4000-8000-000000000001';
/** Noon of 2 March 2027 (UTC): the parent start of every child here. */
const T = Date.UTC(2027, 2, 2, 12) / 1000;
const NEW_ID = '00000000-0000-4000-8000-000000000001';

interface Options {
  pieces: [string, number, number][];
  discards?: [number, number][];
  acceptedEnd?: number;
}

async function setUp(options: Options) {
  const signedIn = await signIn();
  const { service, userId } = signedIn;
  const member = await openDatabase(userId);
  const projectId = service.store.projectsOf(ORG)[0]?.id ?? '';
  const store = createAccountingStore({ database: member.database, clock: signedIn.clock });
  const held = new Set<string>();
  const mapping = createPieceMapping({
    database: member.database,
    auth: signedIn.tokens,
    api: signedIn.client.defaultApi,
    pipeline: () => ({ isItemRegistered: (kind, id) => held.has(`${kind}:${id}`) }),
    random: createFakeRandom(),
    clock: signedIn.clock,
    store,
  });

  const identity = { organization_id: ORG, project_id: projectId, task_id: null };
  await store.startAccountingSession(
    userId,
    sessionIdentity(SOURCE, T, identity),
    runningRow('e1', T, { organizationId: ORG, projectId, taskId: null }),
  );
  await store.extendAccountingSession(userId, ORG, SOURCE, T + 1000);
  await store.closeAccountingSession(userId, ORG, SOURCE, T + 1000);

  const discards: AccountingAppliedDiscard[] = (options.discards ?? []).map(([start, end]) => ({
    idle_time_id: IDLE,
    start_timestamp: T + start,
    end_timestamp: T + end,
  }));
  const pieces: AccountingSnapshotPiece[] = options.pieces.map(([id, start, end]) => ({
    id,
    project_id: projectId,
    task_id: null,
    accounting_source_id: SOURCE,
    start_timestamp: T + start,
    end_timestamp: T + end,
  }));
  const seeded = await service.control('accounting', {
    organizationId: ORG,
    sources: [
      {
        accounting_source_id: SOURCE,
        current_timesheet_id: pieces.at(-1)?.id ?? null,
        original_start_timestamp: T,
        accepted_end_timestamp: T + (options.acceptedEnd ?? 1000),
        closed_end_timestamp: null,
        timezone: 'UTC',
        applied_discards: discards,
      },
    ],
    pieces,
  });
  expect(seeded.status).toBe(204);

  const session = async (): Promise<AccountingSessionRow> => {
    const state = await store.getAccountingState(userId, ORG);
    const row = state.sessions[0];
    if (!row) throw new Error('no session');
    return row;
  };
  const fragment: AccountingFragment = {
    accounting_source_id: SOURCE,
    organization_id: ORG,
    start_timestamp: T,
    end_timestamp: T + 1000,
  };
  const map = async () =>
    mapping.mapAccountingPieces(fragment, await session(), signedIn.tokens.captureAuthContext());
  const rows = (sql: string) => member.database.dbSelectOrThrow(userId, sql);
  /** Children of the parent start, at seconds after T. */
  const seedChildren = (sql: string) => {
    member.seed(
      sql.replaceAll(/\bT\+(\d+)/g, (_match, offset: string) => String(T + Number(offset))),
    );
  };
  const snapshotReads = async () =>
    (await service.requests()).filter((request) => request.path === '/api/timesheets/');
  return {
    ...signedIn,
    store,
    mapping,
    held,
    map,
    rows,
    seedChildren,
    session,
    pieces,
    snapshotReads,
  };
}

const ACTIVITY =
  'SELECT activity_id, start_timestamp - @T AS start, end_timestamp - @T AS end, timesheet_id, is_timesheet_synced AS synced FROM ACTIVITY ORDER BY start_timestamp';

describe('mapAccountingPieces against the local service', () => {
  it('splits a frame around a discard and links each part to its piece', async () => {
    const h = await setUp({
      pieces: [
        [P1, 0, 400],
        [P2, 500, 1000],
      ],
      discards: [[400, 500]],
    });
    h.seedChildren(`
      INSERT INTO ACTIVITY(activity_id, activity, screen_count, timesheet_start_timestamp, start_timestamp, end_timestamp, organization_id, md5_integrity)
        VALUES ('frame', 40, 2, T+0, T+300, T+900, '${ORG}', 'md5');
      INSERT INTO SCREENSHOTS(screenshot_id, timesheet_start_timestamp, screenshot_timestamp, organization_id)
        VALUES ('in-discard', T+0, T+450, '${ORG}');
      INSERT INTO ACCOUNTING_UPLOAD_PROBLEM(upload_type, local_id, organization_id, code)
        VALUES ('screenshot', 'in-discard', '${ORG}', 'upload_http_400');
      INSERT INTO VIDEO_RECORDINGS(video_id, timesheet_start_timestamp, video_start_timestamp, video_end_timestamp, organization_id)
        VALUES ('across', T+0, T+350, T+420, '${ORG}'), ('inside', T+0, T+420, T+480, '${ORG}');`);
    const result = await h.map();
    expect(result).toEqual({ pieces: h.pieces, pending: false, uploading: false });
    // Two weeks up to the day of the mapping end, asked in this order.
    expect((await h.snapshotReads()).map((request) => request.query)).toEqual([
      {
        accounting: '1',
        organization_id: ORG,
        source_id: SOURCE,
        tz: 'UTC',
        start: '2027-02-17',
        end: '2027-03-02',
      },
    ]);
    expect(Object.keys((await h.snapshotReads())[0]?.query ?? {})).toEqual([
      'accounting',
      'organization_id',
      'source_id',
      'tz',
      'start',
      'end',
    ]);
    expect(await h.rows(ACTIVITY.replaceAll('@T', String(T)))).toEqual([
      { activity_id: 'frame', start: 300, end: 400, timesheet_id: P1, synced: 1 },
      { activity_id: NEW_ID, start: 500, end: 900, timesheet_id: P2, synced: 1 },
    ]);
    expect(await h.rows('SELECT activity, screen_count, md5_integrity FROM ACTIVITY')).toEqual([
      { activity: 40, screen_count: 2, md5_integrity: 'md5' },
      { activity: 40, screen_count: 2, md5_integrity: 'md5' },
    ]);
    expect(await h.rows('SELECT * FROM SCREENSHOTS')).toEqual([]);
    expect(await h.rows('SELECT * FROM ACCOUNTING_UPLOAD_PROBLEM')).toEqual([]);
    expect(
      await h.rows(
        `SELECT video_id, video_end_timestamp - ${T} AS end, should_be_deleted, timesheet_id FROM VIDEO_RECORDINGS ORDER BY id`,
      ),
    ).toEqual([
      { video_id: 'across', end: 400, should_be_deleted: 0, timesheet_id: P1 },
      { video_id: 'inside', end: 480, should_be_deleted: 1, timesheet_id: null },
    ]);
  });

  it('links a point at a piece boundary to the later piece and leaves a frame across it', async () => {
    const h = await setUp({
      pieces: [
        [P1, 0, 400],
        [P2, 400, 1000],
      ],
    });
    h.seedChildren(`
      INSERT INTO SCREENSHOTS(screenshot_id, timesheet_start_timestamp, screenshot_timestamp, organization_id)
        VALUES ('at-400', T+0, T+400, '${ORG}');
      INSERT INTO ACTIVITY(activity_id, timesheet_start_timestamp, start_timestamp, end_timestamp, organization_id)
        VALUES ('across', T+0, T+350, T+450, '${ORG}');`);
    expect(await h.map()).toEqual({ pieces: [h.pieces[1]], pending: true, uploading: false });
    expect(await h.rows('SELECT timesheet_id FROM SCREENSHOTS')).toEqual([{ timesheet_id: P2 }]);
    expect(await h.rows('SELECT timesheet_id, is_timesheet_synced FROM ACTIVITY')).toEqual([
      { timesheet_id: null, is_timesheet_synced: 0 },
    ]);
  });

  it('leaves every child unsynced when a legacy row starts at the same second', async () => {
    const h = await setUp({ pieces: [[P1, 0, 1000]] });
    h.seedChildren(`
      INSERT INTO TIMESHEET(entry_id, start_timestamp, end_timestamp, organization_id) VALUES ('legacy', T+0, T+50, '${ORG}');
      INSERT INTO NOTE(note_id, timesheet_id, timesheet_start_timestamp, note_timestamp, organization_id, is_timesheet_synced)
        VALUES ('synced-before', '${P1}', T+0, T+10, '${ORG}', 1);`);
    expect(await h.map()).toEqual({ pieces: [], pending: true, uploading: false });
    expect(await h.rows('SELECT is_timesheet_synced FROM NOTE')).toEqual([
      { is_timesheet_synced: 0 },
    ]);
    expect(await h.snapshotReads()).toEqual([]);
  });

  it("leaves a suspicious-activity row unlinked while another organization's source starts with it", async () => {
    const h = await setUp({ pieces: [[P1, 0, 1000]] });
    h.seedChildren(`
      INSERT INTO ACCOUNTING_SESSION(accounting_source_id, organization_id, project_id, timezone, start_timestamp, end_timestamp)
        VALUES ('other-org-source', '${OTHER_ORG}', 'p', 'UTC', T+0, T+0);
      INSERT INTO SUSPICIOUS_ACTIVITY_LOG(app_id, timesheet_start_timestamp, start_timestamp, end_timestamp)
        VALUES ('detection', T+0, T+10, T+20);
      INSERT INTO APP(app_id, timesheet_start_timestamp, taken_timestamp, organization_id) VALUES ('app', T+0, T+15, '${ORG}');`);
    expect(await h.map()).toEqual({ pieces: h.pieces, pending: true, uploading: false });
    expect(await h.rows('SELECT timesheet_id FROM SUSPICIOUS_ACTIVITY_LOG')).toEqual([
      { timesheet_id: null },
    ]);
    expect(await h.rows('SELECT timesheet_id FROM APP')).toEqual([{ timesheet_id: P1 }]);
  });

  it('does not prove a source whose accepted end lies below the mapping end', async () => {
    const h = await setUp({ pieces: [[P1, 0, 900]], acceptedEnd: 999 });
    h.seedChildren(`INSERT INTO NOTE(note_id, timesheet_id, timesheet_start_timestamp, note_timestamp, organization_id, is_timesheet_synced)
      VALUES ('n', '${P1}', T+0, T+10, '${ORG}', 1);`);
    expect(await failureOf(h.map())).toMatchObject({
      message: 'Accounting piece mapping is not proven',
      code: 'accounting_piece_mapping_pending',
    });
    expect(await h.rows('SELECT is_timesheet_synced FROM NOTE')).toEqual([
      { is_timesheet_synced: 0 },
    ]);
  });

  it("links to an acknowledgement's piece without asking the service", async () => {
    const h = await setUp({ pieces: [[P2, 0, 1000]] });
    await h.store.setSessionTimesheet(h.userId, ORG, SOURCE, P2);
    h.seedChildren(`INSERT INTO NOTE(note_id, timesheet_start_timestamp, note_timestamp, organization_id)
      VALUES ('n', T+0, T+10, '${ORG}');`);
    const session = await h.session();
    const fragment = {
      accounting_source_id: SOURCE,
      organization_id: ORG,
      start_timestamp: T,
      end_timestamp: T + 1000,
    };
    const context = h.tokens.captureAuthContext();
    const [piece] = h.pieces;
    if (!piece) throw new Error('no piece');
    expect(
      await h.mapping.mapAccountingPieces(fragment, session, context, null, false, piece),
    ).toEqual({
      pieces: [piece],
      pending: false,
      uploading: false,
    });
    expect(await h.snapshotReads()).toEqual([]);
    await expect(
      h.mapping.mapAccountingPieces(fragment, session, context, null, false, { ...piece, id: P1 }),
    ).rejects.toThrow('Accounting piece mapping is not proven');
  });
});

describe('settleDiscardedChildren', () => {
  const PROBLEM =
    "SELECT code, retry_after_timestamp, accounting_source_id FROM ACCOUNTING_UPLOAD_PROBLEM WHERE upload_type = 'discard_children'";

  it('fails while a discarded frame is being uploaded, leaving it as it is', async () => {
    const h = await setUp({
      pieces: [
        [P1, 0, 400],
        [P2, 500, 1000],
      ],
      discards: [[400, 500]],
    });
    h.seedChildren(`INSERT INTO ACTIVITY(activity_id, timesheet_start_timestamp, start_timestamp, end_timestamp, organization_id)
      VALUES ('uploading', T+0, T+410, T+490, '${ORG}');`);
    h.held.add('activity:uploading');
    expect(
      await failureOf(
        h.mapping.settleDiscardedChildren(h.userId, ORG, SOURCE, h.tokens.captureAuthContext()),
      ),
    ).toMatchObject({
      message: 'Discarded frames are still uploading',
      code: 'accounting_piece_mapping_pending',
    });
    expect(
      await h.rows(
        `SELECT start_timestamp - ${T} AS start, end_timestamp - ${T} AS end FROM ACTIVITY`,
      ),
    ).toEqual([{ start: 410, end: 490 }]);
  });

  it('records the pending problem, stalls it when final, and deletes it once settled', async () => {
    const h = await setUp({
      pieces: [
        [P1, 0, 400],
        [P2, 400, 1000],
      ],
    });
    h.seedChildren(`INSERT INTO ACTIVITY(activity_id, timesheet_start_timestamp, start_timestamp, end_timestamp, organization_id)
      VALUES ('across', T+0, T+350, T+450, '${ORG}');`);
    const settle = (final: boolean) =>
      h.mapping.settleDiscardedChildren(
        h.userId,
        ORG,
        SOURCE,
        h.tokens.captureAuthContext(),
        final,
      );
    const now = h.clock.unixSeconds();

    await settle(false);
    expect(await h.rows(PROBLEM)).toEqual([
      {
        code: 'accounting_piece_mapping_pending',
        retry_after_timestamp: now + 300,
        accounting_source_id: SOURCE,
      },
    ]);
    await settle(true);
    expect(await h.rows(PROBLEM)).toEqual([
      {
        code: 'accounting_evidence_stalled',
        retry_after_timestamp: now + 300,
        accounting_source_id: SOURCE,
      },
    ]);
    h.seedChildren(`UPDATE ACTIVITY SET end_timestamp = T+400`);
    await settle(false);
    expect(await h.rows(PROBLEM)).toEqual([]);
  });

  it('stops without a session for the source', async () => {
    const h = await setUp({ pieces: [[P1, 0, 1000]] });
    await h.mapping.settleDiscardedChildren(
      h.userId,
      ORG,
      'a0000000-0000-4000-8000-00000000000f',
      h.tokens.captureAuthContext(),
    );
    expect(await h.snapshotReads()).toEqual([]);
  });
});
