// The REST writes a billing-suspended seat may not send: all but the auth routes, the device
// record and the update events.

const WRITE_METHODS = new Set(['post', 'put', 'patch', 'delete']);
const BILLING_EXEMPT_PREFIXES = ['auth/', 'users/devices/', 'desktop/update-events/'];

/** A REST write that a billing-suspended seat may not send. */
export function isBlockedBillingWrite(method: string | undefined, path: string): boolean {
  const relative = path.startsWith('/') ? path.slice(1) : path;
  if (relative === '') return false;
  if (!WRITE_METHODS.has((method ?? 'get').toLowerCase())) return false;
  return !BILLING_EXEMPT_PREFIXES.some((prefix) => relative.startsWith(prefix));
}
