// What accounting needs of the token manager: the sign-out flag and the member of the
// current authentication context. Tests hand in their own.
import { TokenManager } from '../../core/net/tokenManager';

export interface AccountingAuthSource {
  isLogoutInProgress(): boolean;
  /** The current context; its `userId` is the stored member id it was captured for. */
  captureAuthContext(): { readonly userId: string | null };
}

/** The process's token manager. */
export function defaultAccountingAuthSource(): AccountingAuthSource {
  return TokenManager.getInstance();
}
