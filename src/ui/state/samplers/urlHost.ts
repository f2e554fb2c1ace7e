// The host of a URL sample: the scheme, the credentials, the path, the query and the fragment
// never leave the window.

/** The host (with its port) of a URL or of a text without a scheme; "" when nothing is left. */
export function urlHost(value: string): string {
  const withoutScheme = value.replace(/^[a-z]+:\/\//i, '');
  const authority = withoutScheme.split(/[/?#]/, 1)[0] ?? '';
  // "user:password@" would store a member's credentials as a host.
  return authority.slice(authority.lastIndexOf('@') + 1);
}
