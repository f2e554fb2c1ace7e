// One sentence about the organization's idle rule.
import type { ReactNode } from 'react';
import type { IdleTimeSetting } from '../../../common/bridgeRecords';

export function idleTimeDescriptionText(record: IdleTimeSetting | null): string | null {
  const seconds = typeof record?.duration === 'number' ? record.duration : 0;
  const minutes = Math.floor(seconds / 60);
  switch (record?.action) {
    case 1:
      return `You will be notified idle time detection if you remain idle for ${String(minutes)} minutes or long.`;
    case 2:
      return `If you remain idle for ${String(minutes)} minutes or long, it will be detected as idle time.`;
    case 4:
      return `If you remain idle for ${String(minutes)} minutes or long, the idle time will be discarded automatically.`;
    default:
      return null;
  }
}

export function IdleTimeDescription({
  record,
}: {
  readonly record: IdleTimeSetting | null;
}): ReactNode {
  const text = idleTimeDescriptionText(record);
  return text === null ? null : <span>{text}</span>;
}
