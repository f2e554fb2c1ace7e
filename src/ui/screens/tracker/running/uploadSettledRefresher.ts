// Refetches the day and week totals once the service has handled the activity uploads that
// were pending when the refresh was armed (a later upload pass settled), or after 30 s at the
// latest.
import type { Clock, TimerHandle } from '../../../../common/clock';

export type PeriodScope = 'current' | 'previous';

const FALLBACK_MS = 30_000;

interface Entry {
  readonly scopes: readonly PeriodScope[];
  afterPass: number | null;
  settledRead: boolean;
  timer: TimerHandle | null;
}

export interface UploadSettledRefresher {
  arm(scopes: readonly PeriodScope[]): void;
  settled(pass: number): void;
  dispose(): void;
}

export function createUploadSettledRefresher(
  refresh: (scope: PeriodScope) => void,
  readPass: () => Promise<number>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): UploadSettledRefresher {
  let entries: Entry[] = [];
  const remove = (entry: Entry) => {
    entries = entries.filter((other) => other !== entry);
  };

  return {
    arm(scopes) {
      const entry: Entry = {
        scopes: [...scopes],
        afterPass: null,
        settledRead: false,
        timer: null,
      };
      entries.push(entry);
      entry.timer = clock.setTimeout(() => {
        entry.timer = null;
        // An entry lives until its timer at most: a later settle refreshes nothing for it.
        remove(entry);
        if (!entry.settledRead) for (const scope of entry.scopes) refresh(scope);
      }, FALLBACK_MS);
      readPass().then(
        (pass) => {
          entry.afterPass = pass;
        },
        () => undefined,
      );
    },
    settled(pass) {
      const matched = entries.filter((entry) => entry.afterPass !== null && entry.afterPass < pass);
      if (matched.length === 0) return;
      const scopes = new Set(matched.flatMap((entry) => entry.scopes));
      for (const scope of scopes) refresh(scope);
      for (const entry of matched) entry.settledRead = true;
    },
    dispose() {
      for (const entry of entries) clock.clearTimeout(entry.timer);
      entries = [];
    },
  };
}
