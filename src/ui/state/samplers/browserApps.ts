// Which front windows are browsers, and which of them are Firefox, by owner name, bundle id and
// program path. Every comparison is on the trimmed, lower-cased value.
const BROWSER_BUNDLE_IDS: ReadonlySet<string> = new Set([
  'com.google.chrome',
  'com.google.chrome.beta',
  'com.google.chrome.canary',
  'com.google.chrome.dev',
  'com.apple.safari',
  'com.apple.safaritechnologypreview',
  'com.microsoft.edgemac',
  'com.microsoft.edgemac.beta',
  'com.microsoft.edgemac.dev',
  'org.mozilla.firefox',
  'org.mozilla.firefoxdeveloperedition',
  'org.mozilla.nightly',
  'com.brave.browser',
  'com.brave.browser.beta',
  'com.brave.browser.nightly',
  'com.operasoftware.opera',
  'com.operasoftware.operagx',
  'com.vivaldi.vivaldi',
  'company.thebrowser.browser',
  'org.chromium.chromium',
  'ru.yandex.desktop.yandex-browser',
]);

const BROWSER_NAMES: ReadonlySet<string> = new Set([
  'google chrome',
  'microsoft edge',
  'brave browser',
  'opera internet browser',
  'internet explorer',
  'yandex',
  'arc',
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'firefox',
  'firefox-esr',
  'firefox-dev',
  'firefox-nightly',
  'firefox_firefox',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave',
  'brave-browser',
  'opera',
  'vivaldi',
  'vivaldi-stable',
]);

const FIREFOX_BUNDLE_IDS: ReadonlySet<string> = new Set([
  'org.mozilla.firefox',
  'org.mozilla.firefoxdeveloperedition',
  'org.mozilla.nightly',
]);

const FIREFOX_NAMES: ReadonlySet<string> = new Set([
  'firefox',
  'firefox.exe',
  'firefox developer edition',
  'firefox nightly',
  'firefox-esr',
  'firefox-dev',
  'firefox-nightly',
  'firefox_firefox',
]);

/** Browsers whose URLs come from their history rather than from the front window. */
const HISTORY_BROWSERS: ReadonlySet<string> = new Set([
  'google chrome',
  'microsoft edge',
  'brave browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave',
  'brave-browser',
]);

const normal = (value: string | undefined): string => (value ?? '').trim().toLowerCase();

/** The front window's owner as the samplers read it. */
export interface WindowOwner {
  readonly name: string;
  readonly bundleId?: string;
  readonly path?: string;
}

export function isBrowserApp(name: string | undefined, bundleId: string | undefined): boolean {
  return BROWSER_BUNDLE_IDS.has(normal(bundleId)) || BROWSER_NAMES.has(normal(name));
}

export function isFirefoxWindow(owner: WindowOwner): boolean {
  return (
    FIREFOX_BUNDLE_IDS.has(normal(owner.bundleId)) ||
    FIREFOX_NAMES.has(normal(owner.name)) ||
    /[/\\]firefox\.exe$/i.test(owner.path ?? '')
  );
}

export function isHistoryBrowser(name: string): boolean {
  return HISTORY_BROWSERS.has(normal(name));
}
