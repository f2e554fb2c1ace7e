// Whether the computer has a network: the desktop shell knows, so it registers the check.

export interface NetworkStatus {
  isOnline(): boolean;
}

// Until the shell registers its check the refresh is simply attempted; a failed
// attempt falls back to the stored access token anyway.
const assumeOnline: NetworkStatus = { isOnline: () => true };

let registered: NetworkStatus | null = null;

/** The shell's network check; answers the function that removes it again. */
export function registerNetworkStatus(status: NetworkStatus): () => void {
  registered = status;
  return () => {
    if (registered === status) registered = null;
  };
}

/** The registered check, read at call time. */
export const networkStatus: NetworkStatus = {
  isOnline: () => (registered ?? assumeOnline).isOnline(),
};
