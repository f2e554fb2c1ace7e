// The failures of the accounting link, each with a code callers decide on instead of the text.

export type LinkErrorCode =
  | 'ws_token_missing'
  | 'connection_cancelled'
  | 'connection_timeout'
  | 'accounting_unsupported'
  | 'accounting_unavailable'
  | 'accounting_readiness_missing'
  | 'closed_before_open'
  | 'socket_not_open'
  | 'accounting_not_verified'
  | 'upload_owner_unavailable';

export class LinkError extends Error {
  readonly code: LinkErrorCode;

  constructor(code: LinkErrorCode, message: string) {
    super(message);
    this.name = 'LinkError';
    this.code = code;
  }
}

export type AccountingUnavailableCode = Extract<
  LinkErrorCode,
  'accounting_unsupported' | 'accounting_unavailable'
>;

/** The service answered the upgrade request with a plain HTTP reply. */
export class AccountingSocketUnavailableError extends LinkError {
  declare readonly code: AccountingUnavailableCode;
  readonly status: number | undefined;

  constructor(status: number | undefined) {
    super(
      status === 404 || status === 426 ? 'accounting_unsupported' : 'accounting_unavailable',
      'Accounting WebSocket unavailable',
    );
    this.name = 'AccountingSocketUnavailableError';
    this.status = status;
  }
}
