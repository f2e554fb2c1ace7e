// What the updater's service calls say about this installation.

export interface UpdateFacts {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly appName: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  /** The executable; a packaged macOS build finds its bundle's Info.plist from it. */
  readonly execPath: string;
  /** `updateFeedBaseUrl`. */
  readonly feedBaseUrl: string;
}

/** "windows", "macos" or "linux"; any other platform counts as "linux". */
export function updatePlatformName(platform: NodeJS.Platform): 'windows' | 'macos' | 'linux' {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

/** The host name part of the feed's address; undefined when it cannot be read. */
export function feedHostOf(feedBaseUrl: string): string | undefined {
  try {
    return new URL(feedBaseUrl).hostname;
  } catch {
    return undefined;
  }
}

/** The HTTP status a failure carries, from the feed client or the REST client. */
export function statusOf(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const record = failure as { statusCode?: unknown; status?: unknown; response?: unknown };
  if (typeof record.statusCode === 'number') return record.statusCode;
  const response = record.response as { status?: unknown } | undefined;
  if (typeof response?.status === 'number') return response.status;
  return undefined;
}

export function messageOf(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return undefined;
}
