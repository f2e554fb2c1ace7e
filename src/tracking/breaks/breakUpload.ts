// The one request that hands a finished break to the service: the end of a break it knows,
// or the whole of one it has never seen.
import type { AxiosResponse } from 'axios';
import type { UserIdValue } from '../../core/database/access/sqlTypes';
import { defaultApi } from '../../core/net/apiClient';
import type { DefaultApi } from '../../core/net/apiClient';
import type { UnsyncedBreakRow } from './breakTable';

/** A break to upload: a BREAK row, or the running break so far. */
export type BreakUploadRow = Pick<
  UnsyncedBreakRow,
  'break_id' | 'organization_id' | 'policy_id' | 'start_timestamp' | 'end_timestamp'
>;

/** The break as the service stored it; it may be shorter than the one sent. */
export interface ServerBreak {
  readonly id: string;
  readonly start_timestamp: number;
  readonly end_timestamp: number;
  readonly [field: string]: unknown;
}

/** Fails as the REST client fails, a refused status included. */
export function uploadBreak(
  row: BreakUploadRow,
  userId: UserIdValue,
  api: DefaultApi = defaultApi,
): Promise<AxiosResponse<ServerBreak>> {
  const options = { expectedUserId: String(userId) };
  if (row.break_id !== null) {
    return api<ServerBreak>(
      `/breaks/${encodeURIComponent(row.break_id)}/synchronize/`,
      'PATCH',
      { end_timestamp: row.end_timestamp },
      false,
      null,
      options,
    );
  }
  return api<ServerBreak>(
    '/breaks/synchronize/',
    'POST',
    {
      organization_id: row.organization_id,
      policy_id: row.policy_id,
      start_timestamp: row.start_timestamp,
      end_timestamp: row.end_timestamp,
    },
    false,
    null,
    options,
  );
}
