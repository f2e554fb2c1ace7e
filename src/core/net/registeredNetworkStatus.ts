// Whether the computer has a network: the desktop shell knows, so it registers the check.
import { createRegistrationPoint } from '../registration';

export interface NetworkStatus {
  isOnline(): boolean;
}

// Until the shell registers its check the refresh is simply attempted; a failed
// attempt falls back to the stored access token anyway.
const assumeOnline: NetworkStatus = { isOnline: () => true };

const registeredStatus = createRegistrationPoint<NetworkStatus>('The network status');

/** The shell's network check; answers the function that removes it again. */
export function registerNetworkStatus(status: NetworkStatus): () => void {
  return registeredStatus.register(status);
}

/** The registered check, read at call time. */
export const networkStatus: NetworkStatus = {
  isOnline: () => (registeredStatus.current() ?? assumeOnline).isOnline(),
};
