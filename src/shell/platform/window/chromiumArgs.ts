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

/** The defaults for a browser that a program drives, as puppeteer-core passes them, less its
 * automation mode, its blank tab and its unblocked pop-ups: no first-run screens, prompts, info
 * bars or background services, no crash reports, no desktop keyring. */
const DRIVEN_BROWSER_FLAGS: readonly string[] = [
  '--allow-pre-commit-input',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-crash-reporter',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-infobars',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--export-tagged-pdf',
  '--force-color-profile=srgb',
  '--generate-pdf-document-outline',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
];

const DISABLED_FEATURES: readonly string[] = [
  'Translate',
  'AcceptCHFrame',
  'MediaRouter',
  'OptimizationHints',
  'WebUIReloadButton',
  'ProcessPerSiteUpToMainFrameThreshold',
  'IsolateSandboxedIframes',
];

const ENABLED_FEATURES: readonly string[] = ['PdfOopif'];

/** Chromium reads only the last of a repeated switch: feature lists are merged into one. */
function mergedFeatures(
  args: readonly string[],
  name: '--disable-features' | '--enable-features',
  defaults: readonly string[],
): string {
  const prefix = `${name}=`;
  const features = [...defaults];
  for (const arg of args) {
    if (!arg.startsWith(prefix)) continue;
    features.push(...arg.slice(prefix.length).split(','));
  }
  return `${prefix}${features
    .map((feature) => feature.trim())
    .filter((feature) => feature !== '')
    .join(',')}`;
}

/** The whole command line: the driven-browser defaults, the profile, `args` and the pipe. */
export function launchArgs(args: readonly string[], profileDir: string): string[] {
  const isFeatureList = (arg: string): boolean =>
    arg.startsWith('--disable-features=') || arg.startsWith('--enable-features=');
  return [
    ...DRIVEN_BROWSER_FLAGS,
    mergedFeatures(args, '--disable-features', DISABLED_FEATURES),
    mergedFeatures(args, '--enable-features', ENABLED_FEATURES),
    `--user-data-dir=${profileDir}`,
    '--disable-extensions',
    ...args.filter((arg) => !isFeatureList(arg)),
    '--remote-debugging-pipe',
  ];
}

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
