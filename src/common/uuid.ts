// The one UUID check of the code base: accounting sources, server timesheets and idle records
// are named by UUIDs, and the nil UUID never names anything the service made.

export const NIL_UUID = '00000000-0000-0000-0000-000000000000';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID in its canonical text form, in either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** A UUID other than the nil one. */
export function isServerId(value: unknown): value is string {
  return isUuid(value) && value !== NIL_UUID;
}
