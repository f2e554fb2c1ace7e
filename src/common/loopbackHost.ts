// Loopback hosts: the only ones plain http/ws may reach, and the only ones the local service binds.

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** "localhost", 127.0.0.0/8 or ::1 (brackets allowed). */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const bare = host.replace(/^\[|\]$/g, '');
  const ipv4 = IPV4.exec(bare);
  if (ipv4) return ipv4[1] === '127';
  return bare === '::1';
}
