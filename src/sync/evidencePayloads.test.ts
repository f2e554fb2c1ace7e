import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import {
  appPayload,
  buildVideoPayload,
  screenshotFileName,
  suspiciousActivityPayload,
} from './evidencePayloads';
import type { AppRow, SuspiciousActivityRow, VideoRow } from './evidencePayloads';
import { remoteIdOf } from './evidenceUploaders';

const logs = captureLogs();

const DETECTION: SuspiciousActivityRow = {
  id: 7,
  app_id: 'app-1',
  os_name: 'linux',
  start_timestamp: 100,
  end_timestamp: 200,
  timesheet_id: 'ts',
  timesheet_start_timestamp: 50,
  detection_type: 'process',
  detection_severity: 'high',
  detection_percentage: 80,
  organization_id: 'org',
};

describe('detection bodies', () => {
  it.each([
    [
      'every field',
      {},
      [
        'blacklisted_app',
        'timesheet',
        'start_timestamp',
        'end_timestamp',
        'type',
        'severity',
        'percentage',
      ],
    ],
    [
      'empty, NULL and 0 left out',
      { app_id: '', detection_type: null, detection_severity: '', detection_percentage: 0 },
      ['timesheet', 'start_timestamp', 'end_timestamp'],
    ],
  ])('%s', (_case, changes, fields) => {
    const payload = suspiciousActivityPayload({ ...DETECTION, ...changes });
    expect(Object.keys(payload)).toEqual([...fields, 'organization_id', 'id']);
  });

  it('without the one organization of its timesheet is refused as unmapped', () => {
    expect(() => suspiciousActivityPayload({ ...DETECTION, organization_id: null })).toThrow(
      expect.objectContaining({
        message: 'Original organization is unavailable',
        code: 'legacy_mapping_unavailable',
      }) as Error,
    );
  });
});

it.each([
  [null, undefined],
  [0, false],
  [1, true],
])('an application whose url_tracked is %s sends %s', (column, sent) => {
  const row: AppRow = {
    app_id: 'a',
    app: 'Code',
    time_spent: 10,
    timesheet_id: 'ts',
    organization_id: 'org',
    productivity_status: 2,
    is_browser: 0,
    url_tracked: column,
  };
  const payload = appPayload(row);
  expect(payload['url_tracked']).toBe(sent);
  expect('url_tracked' in payload).toBe(column !== null);
  expect(payload['classification']).toBe('unproductive');
});

it('names a screenshot by member, building time in UTC with milliseconds and screen', () => {
  expect(screenshotFileName('42', Date.UTC(2027, 0, 4, 9, 5, 7, 89), 2)).toBe(
    '42_2027-01-04T09:05:07.089Z_2.jpeg',
  );
});

describe('buildVideoPayload', () => {
  const row: VideoRow = {
    video_id: 'v',
    video_path: '/videos/v.mp4',
    timesheet_id: 'ts',
    video_start_timestamp: 1000,
    video_end_timestamp: 1180,
    duration_seconds: 180,
    display_id: '0',
    screen_number: 2,
    organization_id: 'org',
  };

  it('without a member names the file by a random id', async () => {
    const files = { exists: () => true, read: () => Promise.resolve(new Uint8Array([1])) };
    const payload = await buildVideoPayload('', row, files, () => 'uuid-1');
    expect(payload).toMatchObject({
      organization_id: 'org',
      video_id: 'v',
      video_path: '/videos/v.mp4',
      form: {
        timesheet_id: 'ts',
        start_timestamp: '1000',
        end_timestamp: '1180',
        screen_number: '2',
        video: { contentType: 'video/mp4', fileName: 'uuid-1_1000_screen2.mp4' },
      },
    });
  });

  it('refuses a missing file', async () => {
    const files = { exists: () => false, read: () => Promise.reject(new Error('unused')) };
    await expect(buildVideoPayload('1', row, files, () => 'u')).rejects.toThrow(
      'Video file not found: /videos/v.mp4',
    );
    expect(logs.lines('error')).toEqual(['Error preparing video payload: upload_local_failure']);
  });
});

it.each([
  [{ id: 'abc' }, 'abc'],
  [{ id: '' }, null],
  [{ id: 12 }, '12'],
  [{ id: 1.5 }, null],
  [{ id: 2 ** 60 }, null],
  [{ id: null }, null],
  ['not an object', null],
])('a reply %j gives the remote id %s', (data, remoteId) => {
  expect(remoteIdOf(data)).toBe(remoteId);
});
