// How often each capture engine worked in this process, for the capture log lines.

export type CaptureEngine = 'desktopCapturer' | 'binary' | 'screencast' | 'portal';

const ENGINES: readonly CaptureEngine[] = ['desktopCapturer', 'binary', 'screencast', 'portal'];

export class CaptureStats {
  readonly #counts = new Map<CaptureEngine, { ok: number; failed: number }>();

  constructor(private readonly defaultLabel: string) {}

  count(engine: CaptureEngine, ok: boolean): void {
    const entry = this.#counts.get(engine) ?? { ok: 0, failed: 0 };
    if (ok) entry.ok += 1;
    else entry.failed += 1;
    this.#counts.set(engine, entry);
  }

  /** "[<label>, <engine> <ok> ok/<failed> failed, …]" over the engines used so far. */
  describe(label = this.defaultLabel): string {
    const parts = ENGINES.flatMap((engine) => {
      const entry = this.#counts.get(engine);
      return entry ? [`${engine} ${entry.ok} ok/${entry.failed} failed`] : [];
    });
    return `[${[label, ...parts].join(', ')}]`;
  }
}
