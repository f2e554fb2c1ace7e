import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../test/support/fakeClock';
import { DependencyManager, extractTimeRange } from './dependencyManager';
import type { UploadType } from './uploadTypes';

const frame = (start: number, end: number) => ({ start_timestamp: start, end_timestamp: end });
const shot = (at: number) => ({ form: { timestamp: String(at) } });

interface Upload {
  type: UploadType;
  payload: Record<string, unknown>;
  owner?: string;
}

describe('extractTimeRange', () => {
  it.each<[UploadType, Record<string, unknown>, [number, number]]>([
    ['activity', frame(10, 20), [10, 20]],
    ['screenshot', { form: { timestamp: '15' }, screenshot_timestamp: 1 }, [15, 15]],
    ['screenshot', { form: { timestamp: 'x' }, screenshot_timestamp: 16, timestamp: 2 }, [16, 16]],
    ['screenshot', { timestamp: 17 }, [17, 17]],
    [
      'video',
      { form: { start_timestamp: '5', end_timestamp: '9' }, video_start_timestamp: 1 },
      [5, 9],
    ],
    ['video', { video_start_timestamp: 6, video_end_timestamp: 8, start_timestamp: 1 }, [6, 8]],
    ['video', { start_timestamp: 7, end_timestamp: 11 }, [7, 11]],
    ['note', frame(1, 2), [99, 99]],
  ])('%s %j covers %j', (type, payload, [start, end]) => {
    expect(extractTimeRange(type, payload, 99)).toEqual({ start, end });
  });
});

describe('DependencyManager', () => {
  const manager = () => new DependencyManager({ clock: createFakeClock() });

  const activity = (start: number, end: number): Upload => ({
    type: 'activity',
    payload: frame(start, end),
  });
  const of = (type: UploadType, payload: Record<string, unknown> = {}, owner?: string): Upload => ({
    type,
    payload,
    ...(owner === undefined ? {} : { owner }),
  });
  const cases: { name: string; running: Upload; candidate: Upload; starts: boolean }[] = [
    {
      name: 'a screenshot at a running frame’s end second',
      running: activity(100, 160),
      candidate: of('screenshot', shot(160)),
      starts: false,
    },
    {
      name: 'a screenshot one second after the frame',
      running: activity(100, 160),
      candidate: of('screenshot', shot(161)),
      starts: true,
    },
    {
      name: 'a frame containing a running screenshot',
      running: of('screenshot', shot(130)),
      candidate: activity(100, 160),
      starts: false,
    },
    {
      name: 'a detection starting inside a running frame',
      running: activity(100, 160),
      candidate: of('suspiciousActivity', frame(150, 400)),
      starts: false,
    },
    // The running frame tested first: the two ranges overlap.
    {
      name: 'a detection reaching into a running frame',
      running: activity(100, 160),
      candidate: of('suspiciousActivity', frame(90, 120)),
      starts: false,
    },
    {
      name: 'a detection after a running frame',
      running: activity(100, 160),
      candidate: of('suspiciousActivity', frame(161, 200)),
      starts: true,
    },
    {
      name: 'a video touching a running video-activity frame',
      running: of('video_activity', frame(100, 160)),
      candidate: of('video', frame(160, 220)),
      starts: false,
    },
    {
      name: 'a video-activity frame over a running video',
      running: of('video', frame(50, 100)),
      candidate: of('video_activity', frame(100, 160)),
      starts: false,
    },
    {
      name: 'a video beside a running activity frame',
      running: activity(100, 160),
      candidate: of('video', frame(100, 160)),
      starts: true,
    },
    {
      name: 'a screenshot of another member',
      running: of('activity', frame(100, 160), 'u2'),
      candidate: of('screenshot', shot(130)),
      starts: true,
    },
    ...(['app', 'url', 'note', 'idleTime'] as const).flatMap((type) => [
      {
        name: `${type} beside a running frame`,
        running: activity(0, 1e10),
        candidate: of(type),
        starts: true,
      },
      {
        name: `a frame beside a running ${type}`,
        running: of(type),
        candidate: activity(0, 1e10),
        starts: true,
      },
    ]),
  ];

  it.each(cases)('$name: starts $starts', ({ running, candidate, starts }) => {
    const dm = manager();
    expect(dm.canProceedWithUpload('r', running.type, running.payload, running.owner ?? 'u1')).toBe(
      true,
    );
    expect(
      dm.canProceedWithUpload('c', candidate.type, candidate.payload, candidate.owner ?? 'u1'),
    ).toBe(starts);
  });

  it('releases a parked upload when what blocks it ends; in one sweep earlier parks win', async () => {
    const dm = manager();
    const order: string[] = [];
    expect(dm.canProceedWithUpload(1, 'activity', frame(100, 160), 'u1')).toBe(true);
    expect(dm.canProceedWithUpload(2, 'screenshot', shot(120), 'u1')).toBe(false);
    const screenshot = dm.queueUpload(2, 'screenshot', shot(120), 'u1').then(() => {
      order.push('screenshot');
    });
    // Parked behind the screenshot, which it contains.
    const laterFrame = dm.queueUpload(3, 'activity', frame(110, 130), 'u1').then(() => {
      order.push('frame');
    });
    dm.completeUpload(1, 'activity', 'u1');
    await screenshot;
    expect(order).toEqual(['screenshot']);
    // Without a kind, the running entry is found by its local id and owner.
    dm.completeUpload(2, undefined, 'u1');
    await laterFrame;
    expect(order).toEqual(['screenshot', 'frame']);
  });

  it('parks of one item settle together; a failed run rejects its parked duplicates', async () => {
    const dm = manager();
    dm.canProceedWithUpload(1, 'activity', frame(100, 160), 'u1');
    dm.canProceedWithUpload(7, 'screenshot', shot(300), 'u1');
    const first = dm.queueUpload(7, 'screenshot', shot(130), 'u1');
    const second = dm.queueUpload(7, 'screenshot', shot(130), 'u1');
    const failure = Object.assign(new Error('refused'), { code: 'x' });
    dm.failUpload(7, failure, 'screenshot', 'u1');
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);

    const third = dm.queueUpload(8, 'screenshot', shot(130), 'u1');
    const fourth = dm.queueUpload(8, 'screenshot', shot(130), 'u1');
    dm.completeUpload(1, 'activity', 'u1');
    await expect(Promise.all([third, fourth])).resolves.toEqual([undefined, undefined]);
  });

  it('a soft reset rejects the parks and keeps the running uploads; a full reset drops both', async () => {
    const dm = manager();
    dm.canProceedWithUpload(1, 'activity', frame(100, 160), 'u1');
    const parked = dm.queueUpload(2, 'screenshot', shot(130), 'u1');
    dm.softReset();
    await expect(parked).rejects.toThrow(
      'Upload pipeline soft reset (task switch — new session starting)',
    );
    // Still running: another screenshot inside the frame waits.
    expect(dm.canProceedWithUpload(3, 'screenshot', shot(140), 'u1')).toBe(false);

    const again = dm.queueUpload(3, 'screenshot', shot(140), 'u1');
    dm.reset();
    await expect(again).rejects.toThrow('Upload pipeline reset (tracking stopped)');
    expect(dm.canProceedWithUpload(3, 'screenshot', shot(140), 'u1')).toBe(true);
  });
});
