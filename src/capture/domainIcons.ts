// The service's catalogue of site icons, copied into DOMAIN_ICON from the newest server time
// stored. The catalogue only grows or changes here; a failed sync keeps it and its watermark.
import type { Clock } from '../common/clock';
import { systemClock } from '../core/clock';
import type { DatabaseOperations } from '../core/database/access/databaseOperations';
import { userDatabase } from '../core/database/access/userDatabase';
import { SqlInsertStatements } from '../core/database/statements/sqlInsertStatements';
import { SqlSelectStatements } from '../core/database/statements/sqlSelectStatements';
import { getUserId } from '../core/identity';
import { logger } from '../core/logger';
import { defaultApi } from '../core/net/apiClient';
import type { DefaultApi } from '../core/net/apiClient';
import { bodyPreview, describeRequestFailure, listOf } from './catalogueReplies';

export interface DomainIconsDeps {
  readonly api?: DefaultApi;
  readonly database?: Pick<DatabaseOperations, 'dbSelectSingle' | 'dbInsert'>;
  readonly getUserId?: () => Promise<string | null>;
  readonly clock?: Pick<Clock, 'nowMs'>;
}

/** The bare host of a domain the service may have written as a whole address. */
export function normalizeDomain(domain: unknown): string {
  if (typeof domain !== 'string') return '';
  let host = domain
    .trim()
    .toLowerCase()
    .replace(/^[a-z]+:\/\//, '');
  host = host.split(/[/?#]/, 1)[0] ?? '';
  const at = host.indexOf('@');
  if (at >= 0) host = host.slice(at + 1);
  host = host.split(':', 1)[0] ?? '';
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** A value SQLite can store as sent; anything else as NULL. */
function storable(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

export function createDomainIconSync(
  deps: DomainIconsDeps = {},
): (organizationId: string) => Promise<void> {
  const api = deps.api ?? defaultApi;
  const database = deps.database ?? userDatabase;
  const currentUserId = deps.getUserId ?? (() => getUserId());
  const clock = deps.clock ?? systemClock;

  async function watermark(userId: string): Promise<string | null> {
    try {
      const row = await database.dbSelectSingle<{ server_updated_at: unknown }>(
        userId,
        SqlSelectStatements.SELECT_DOMAIN_ICON_WATERMARK,
      );
      const newest = row?.server_updated_at;
      return typeof newest === 'string' && newest !== '' ? newest : null;
    } catch (failure) {
      logger.warn('syncDomainIcons: could not read last sync watermark', failure);
      return null;
    }
  }

  return async function syncDomainIcons(organizationId: string): Promise<void> {
    const path = `/${encodeURIComponent(organizationId)}/app_urls/domain_icons/`;
    try {
      const userId = await currentUserId();
      if (!userId || !organizationId) {
        logger.warn('syncDomainIcons: missing userId or organizationId, skipping');
        return;
      }
      const after = await watermark(userId);
      const query = after === null ? '' : `?updated_after=${encodeURIComponent(after)}`;
      let body: unknown;
      try {
        body = (
          await api(`${path}${query}`, 'GET', undefined, false, null, { expectedUserId: userId })
        ).data;
      } catch (failure) {
        logger.error(`[domainIcons] GET failed: ${describeRequestFailure(path, failure)}`);
        return;
      }
      let received = listOf(body);
      if (received === null) {
        logger.warn(`[domainIcons] unexpected GET response shape: ${bodyPreview(body)}`);
        received = [];
      }
      const updatedAt = clock.nowMs();
      const rows = received.flatMap((item) => {
        const icon = (typeof item === 'object' && item !== null ? item : {}) as Record<
          string,
          unknown
        >;
        const domain = normalizeDomain(icon['domain']);
        if (domain === '') return [];
        const serverUpdatedAt = icon['updated_at'];
        return [
          {
            domain,
            icon: storable(icon['icon']),
            status: storable(icon['status']),
            serverUpdatedAt: typeof serverUpdatedAt === 'string' ? serverUpdatedAt : null,
            updatedAt,
          },
        ];
      });
      const dropped = received.length - rows.length;
      if (dropped > 0) {
        logger.warn(`[domainIcons] GET dropped ${dropped} row(s) with an unusable domain`);
      }
      // A failed write is logged where it failed; the old catalogue and watermark stay.
      const stored =
        rows.length === 0 ||
        (await database.dbInsert(userId, SqlInsertStatements.UPSERT_DOMAIN_ICON, rows));
      if (stored) {
        logger.info(
          `[domainIcons] catalog synced: ${rows.length}/${received.length} row(s) upserted`,
        );
      }
    } catch (failure) {
      logger.error('syncDomainIcons failed:', failure);
    }
  };
}
