// The command line of the window's Chromium. Nothing secret ever goes here: the bridge secret
// reaches the page over the DevTools pipe.

export interface ChromiumArgsInput {
  /** The page Chromium opens first, in app mode; the UI page follows once the bridge is set up. */
  readonly bootUrl: string;
  readonly width: number;
  readonly height: number;
  /** Top-left corner of the window, when known. */
  readonly position?: { readonly x: number; readonly y: number } | undefined;
  /** Running as root: Chromium's sandbox cannot start, and its warning bar must stay away. */
  readonly isRoot: boolean;
  /** Switches the application added (name → value, "" for none). */
  readonly switches?: ReadonlyMap<string, string>;
  readonly windowClass?: string;
}

/** Keep timers running at full speed when the window is hidden, minimized or covered. */
export const BACKGROUND_FLAGS: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=IntensiveWakeUpThrottling',
];

const QUIET_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Puppeteer defaults we turn off: automation banner, its blank tab, and unblocked pop-ups. */
export const IGNORED_DEFAULT_ARGS: readonly string[] = [
  '--enable-automation',
  'about:blank',
  '--disable-popup-blocking',
];

export function switchArg(name: string, value: string): string {
  return value === '' ? `--${name}` : `--${name}=${value}`;
}

export function buildChromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    `--app=${input.bootUrl}`,
    `--window-size=${String(Math.round(input.width))},${String(Math.round(input.height))}`,
    ...BACKGROUND_FLAGS,
    ...QUIET_FLAGS,
  ];
  if (input.position) {
    args.push(
      `--window-position=${String(Math.round(input.position.x))},${String(Math.round(input.position.y))}`,
    );
  }
  if (input.windowClass) args.push(`--class=${input.windowClass}`);
  if (input.isRoot) args.push('--no-sandbox', '--test-type');
  for (const [name, value] of input.switches ?? new Map<string, string>()) {
    const arg = switchArg(name, value);
    if (!args.includes(arg)) args.push(arg);
  }
  return args;
}
