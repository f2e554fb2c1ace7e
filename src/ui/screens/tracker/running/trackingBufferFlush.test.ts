import { describe, expect, it } from 'vitest';
import type { TrackingNote } from '../../../../common/bridgeRecords';
import { SharedInsertStatements } from '../../../../common/sharedStatements';
import {
  createFakeDesktopBridge,
  flushPromises,
} from '../../../../../test/support/fakeDesktopBridge';
import { queueTrackingBufferFlush, saveNote } from './trackingBufferFlush';
import type { FlushRequest } from './trackingBufferFlush';

const REQUEST: FlushRequest = {
  organizationId: 'org-1',
  timesheetId: 'ts-1',
  timesheetStartTimestamp: 900,
  latestUpdateTimestamp: 1100,
  organizationConfig: { application_track: true, url_track: true },
  memberTrackingSettings: { application_track: true, url_track: true },
};

function setUp(notes: TrackingNote[] = []) {
  const fake = createFakeDesktopBridge();
  const buffer = { notes };
  fake.preferences['user_id'] = 'u-1';
  fake.answer('checkAccumulatedData', () => ({ apps: true, urls: true, notes: true }));
  fake.answer('drainAppUrlBuffers', () => ({ apps: 0, urls: 0 }));
  fake.answer('getCurrentTrackingNotesData', () => buffer.notes);
  fake.answer('getIsTimerRunning', () => true);
  const originalSet = fake.bridge.setCurrentTrackingNotesData;
  Object.assign(fake.bridge, {
    setCurrentTrackingNotesData: (next: TrackingNote[]) => {
      buffer.notes = next;
      originalSet(next);
    },
  });
  let id = 0;
  const deps = {
    bridge: fake.bridge,
    uuid: () => {
      id += 1;
      return `note-${String(id)}`;
    },
  };
  return { fake, buffer, deps };
}

const insertedRows = (fake: ReturnType<typeof setUp>['fake']) =>
  fake.callsOf('dbInsert').map(([userId, sql, rows]) => {
    expect([userId, sql]).toEqual(['u-1', SharedInsertStatements.INSERT_NOTE]);
    return rows as { content: string; isTimesheetSynced: number }[];
  });

describe('flushTrackingBuffers', () => {
  it.each([
    [
      'forced, apps off',
      { force: true, organizationConfig: { url_track: true } },
      { apps: true, urls: true, notes: true },
      [{ apps: false, urls: true }],
    ],
    ['due apps only', {}, { apps: true, urls: false, notes: false }, [{ apps: true, urls: false }]],
    ['nothing due', {}, { apps: false, urls: false, notes: false }, []],
  ])('%s', async (_name, change, due, drains) => {
    const { fake, deps } = setUp();
    fake.answer('checkAccumulatedData', () => due);
    await queueTrackingBufferFlush(deps, { ...REQUEST, ...change });
    expect(fake.callsOf('drainAppUrlBuffers')).toEqual(drains.map((choice) => [choice]));
    expect(fake.callsOf('checkAccumulatedData')).toHaveLength('force' in change ? 0 : 1);
  });

  it.each([
    ['latest 1100', 1100, [1, 0]],
    ['no latest update', 0, [0, 0]],
  ])('notes at 1000 and 1200 with %s', async (_name, latest, synced) => {
    const { fake, deps, buffer } = setUp([
      { content: 'first', noteTimestamp: 1000 },
      { content: 'second', noteTimestamp: 1200 },
    ]);
    await queueTrackingBufferFlush(deps, { ...REQUEST, latestUpdateTimestamp: latest });
    expect(insertedRows(fake)).toEqual([
      [
        {
          noteId: 'note-1',
          content: 'first',
          noteTimestamp: 1000,
          timesheetId: 'ts-1',
          timesheetStartTimestamp: 900,
          organizationId: 'org-1',
          isTimesheetSynced: synced[0],
        },
        expect.objectContaining({ noteId: 'note-2', isTimesheetSynced: synced[1] }),
      ],
    ]);
    expect(buffer.notes).toEqual([]);
    expect(fake.callsOf('markNotesWritten')).toHaveLength(1);
  });

  it('an empty note buffer is not marked written; without a user id the notes are dropped and logged', async () => {
    const empty = setUp();
    await queueTrackingBufferFlush(empty.deps, REQUEST);
    expect(empty.fake.callsOf('markNotesWritten')).toEqual([]);

    const noUser = setUp([{ content: 'n', noteTimestamp: 1 }]);
    delete noUser.fake.preferences['user_id'];
    await queueTrackingBufferFlush(noUser.deps, REQUEST);
    expect(noUser.fake.callsOf('dbInsert')).toEqual([]);
    expect(noUser.buffer.notes).toEqual([]);
    expect(noUser.fake.callsOf('markNotesWritten')).toHaveLength(1);
    expect(noUser.fake.logs.map((line) => line.text)).toEqual([
      'User id not found while inserting note',
    ]);
  });

  it('a failed drain fails its caller, keeps the notes and lets the next flush run', async () => {
    const { fake, deps, buffer } = setUp([{ content: 'kept', noteTimestamp: 1 }]);
    fake.answer('drainAppUrlBuffers', () => {
      throw new Error('disk full');
    });
    const first = queueTrackingBufferFlush(deps, REQUEST);
    const second = queueTrackingBufferFlush(deps, { ...REQUEST, organizationConfig: {} });
    await expect(first).rejects.toThrow('disk full');
    await expect(second).resolves.toBeUndefined();
    // The failed flush left the note for this one.
    expect(insertedRows(fake)).toEqual([[expect.objectContaining({ content: 'kept' })]]);
    expect(buffer.notes).toEqual([]);
  });

  it('a note saved while a flush waits on the bridge is stored once, by the next flush', async () => {
    const { fake, deps, buffer } = setUp([{ content: 'before', noteTimestamp: 1000 }]);
    // The flush has read the notes and waits for the user id when the note is saved.
    let releaseUserId = (): void => undefined;
    fake.answer(
      'getStoreValue',
      () =>
        new Promise((resolve) => {
          releaseUserId = () => {
            resolve('u-1');
          };
        }),
    );
    const flushing = queueTrackingBufferFlush(deps, REQUEST);
    await flushPromises();
    const saved = saveNote(fake.bridge, 'during', 1050);
    await flushPromises();
    releaseUserId();
    await Promise.all([flushing, saved]);
    expect(buffer.notes).toEqual([{ content: 'during', noteTimestamp: 1050 }]);
    fake.answer('getStoreValue', () => 'u-1');
    await queueTrackingBufferFlush(deps, REQUEST);
    expect(insertedRows(fake).map((rows) => rows.map((row) => row.content))).toEqual([
      ['before'],
      ['during'],
    ]);
  });

  it.each([
    ['an empty text', '', true, []],
    ['while the timer runs', '  Design review  ', true, ['  Design review  ']],
    ['with no running timesheet', 'late', false, []],
  ])('saveNote, %s', async (_case, text, running, added) => {
    const { fake, buffer } = setUp([{ content: 'a', noteTimestamp: 1 }]);
    fake.answer('getIsTimerRunning', () => running);
    await saveNote(fake.bridge, text, 5);
    expect(buffer.notes).toEqual([
      { content: 'a', noteTimestamp: 1 },
      ...added.map((content) => ({ content, noteTimestamp: 5 })),
    ]);
    expect(fake.logs).toEqual(
      running ? [] : [{ level: 'warn', text: 'Note not saved: no running timesheet' }],
    );
  });
});
