// The organization and profile-picture caches of the member database, and the picture download.
import { SharedDeleteStatements, SharedInsertStatements } from '../../common/sharedStatements';
import { localUserId, startWrite } from './storeEnvironment';
import type { StoreEnvironment } from './storeEnvironment';
import { CACHE_INSERT_DELAY_MS } from './taskCache';
import type { RecordId } from './taskRecords';

export interface OrganizationRecord {
  readonly id: RecordId;
  readonly name: string;
}

/** Replaces the member's cached organizations: the delete now, the insert 500 ms later. */
export function cacheOrganizations(
  env: StoreEnvironment,
  userId: string,
  organizations: readonly OrganizationRecord[],
): void {
  startWrite(env, () => {
    env.bridge.dbDelete(userId, SharedDeleteStatements.DELETE_ORGANIZATIONS_OF_USER, { userId });
    env.clock.setTimeout(() => {
      const rows = organizations.map((organization) => ({
        organizationId: organization.id,
        organizationName: organization.name,
        userId,
      }));
      env.bridge.dbInsert(userId, SharedInsertStatements.INSERT_ORGANIZATION, rows);
    }, CACHE_INSERT_DELAY_MS);
  });
}

export interface ThumbnailRow {
  readonly user_id: RecordId;
  readonly userImage: Uint8Array;
}

/** Upserts picture rows into the database of the window's member; nothing without one. */
export function cacheUserThumbnail(env: StoreEnvironment, rows: readonly ThumbnailRow[]): void {
  const userId = localUserId(env);
  if (userId === null || rows.length === 0) return;
  startWrite(env, () => {
    const params = rows.map((row) => ({ user_id: row.user_id, userImage: row.userImage }));
    env.bridge.dbInsert(userId, SharedInsertStatements.UPSERT_USER_THUMBNAIL, params);
  });
}

/** The picture's bytes fetched by the window itself, or undefined on any failure. */
export async function downloadProfilePicture(
  env: StoreEnvironment,
  url: string,
): Promise<Uint8Array | undefined> {
  try {
    const response = await env.fetch(url, {
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Accept: 'application/jpg' },
    });
    if (!response.ok) return undefined;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return undefined;
  }
}
