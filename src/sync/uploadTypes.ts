// The kinds of upload: the queue kinds, and the kinds that exist only as problem rows.

export const QUEUE_UPLOAD_TYPES = [
  'activity',
  'video_activity',
  'screenshot',
  'video',
  'suspiciousActivity',
  'app',
  'url',
  'note',
  'idleTime',
] as const;

/** A kind with a queue; also the `upload_type` of its problem rows and its registry map. */
export type QueueUploadType = (typeof QUEUE_UPLOAD_TYPES)[number];

/** Every `upload_type` a problem row may hold. */
export type UploadType = QueueUploadType | 'timesheet' | 'accounting_source' | 'discard_children';

/** The owner of an item: the member's user id, absent when unknown. */
export type Owner = string | number | null | undefined;

/** A row's local id as read from its table. */
export type LocalId = string | number;

/** A kind's upload payload: `organization_id` and the local id beside the body. */
export type UploadPayload = Readonly<Record<string, unknown>>;

/**
 * The key of one item of one owner: the JSON of [user id as text, or null; local id as text],
 * so equal local ids of two members never collide.
 */
export function uploadItemKey(localId: LocalId, userId: Owner): string {
  const owner = userId === null || userId === undefined ? null : String(userId);
  return JSON.stringify([owner, String(localId)]);
}
