// The member an upload's local write belongs to: the owner of its auth context.
import type { AuthContext } from '../core/net/authContext';

export class UploadOwnerError extends Error {
  readonly code = 'upload_owner_unavailable';

  constructor() {
    super('Upload owner is unavailable');
    this.name = 'UploadOwnerError';
  }
}

/** The context's member; throws when it has none. */
export function ownerOf(context: AuthContext): string {
  if (!context.userId) throw new UploadOwnerError();
  return context.userId;
}
