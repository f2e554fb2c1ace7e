// What the client and the local service both write on the wire, fixed once for both sides.

/** REST routes live under this path. */
export const API_PATH_PREFIX = '/api';

/** Where the local service listens unless told otherwise, and where the client looks for it. */
export const LOCAL_SERVICE_DEFAULT_PORT = 8787;

export const ACCOUNTING_SOCKET_PATH = '/ws/accounting';

/** The readiness header of the upgrade reply and the value that declares the contract. */
export const ACCOUNTING_READINESS_HEADER = 'x-quendra-accounting';
export const ACCOUNTING_READINESS_VALUE = '1';

/** The cookie the service sets, and the header that carries its value back on writes. */
export const CSRF_COOKIE = 'csrftoken';
export const CSRF_HEADER = 'X-CSRFTOKEN';
