// Firefox window titles and the tabs of a session: what a window title says of its tab, and
// the map from tab titles to their URLs that a window title is looked up in.

const BROWSER_NAMES = ['Mozilla Firefox', 'Firefox Developer Edition', 'Firefox Nightly'];
const PRIVATE_NAMES = [
  ...BROWSER_NAMES.map((name) => `${name} Private Browsing`),
  'Private Browsing',
];
const ALL_NAMES = new Set([...BROWSER_NAMES, ...PRIVATE_NAMES]);
const SEPARATORS = [' — ', ' – ', ' - '];

const suffixesOf = (names: readonly string[]): string[] =>
  names.flatMap((name) => SEPARATORS.map((separator) => `${separator}${name}`));

// Private names first, so "… — Mozilla Firefox Private Browsing" loses its whole suffix.
const BROWSER_SUFFIXES = suffixesOf([...PRIVATE_NAMES, ...BROWSER_NAMES]);
const PRIVATE_SUFFIXES = suffixesOf(PRIVATE_NAMES);
const PRIVATE_NAME_SET = new Set(PRIVATE_NAMES);

// A shorter tab title would match too many window titles by prefix.
const MIN_PREFIX_LENGTH = 3;

/** The tab's part of a window title: without the browser's name. */
export function stripBrowserSuffix(title: string): string {
  const trimmed = title.trim();
  if (ALL_NAMES.has(trimmed)) return '';
  const suffix = BROWSER_SUFFIXES.find((s) => trimmed.endsWith(s));
  return suffix === undefined ? trimmed : trimmed.slice(0, -suffix.length).trim();
}

export function isPrivateTitle(title: string): boolean {
  const trimmed = title.trim();
  return PRIVATE_NAME_SET.has(trimmed) || PRIVATE_SUFFIXES.some((s) => trimmed.endsWith(s));
}

export function isUsableTitle(title: string): boolean {
  return stripBrowserSuffix(title) !== '' && !isPrivateTitle(title);
}

/** Tab titles to URLs. */
export type TitleMap = ReadonlyMap<string, string>;

interface SessionEntry {
  readonly url?: unknown;
  readonly title?: unknown;
}

const WEB_URL = /^https?:\/\//i;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The current web page of every tab of a parsed session file, by its title. */
export function titleMapOfSession(session: unknown): Map<string, string> {
  const map = new Map<string, string>();
  const windows = listOf((session as { windows?: unknown } | null)?.windows);
  for (const window of windows) {
    for (const tab of listOf((window as { tabs?: unknown } | null)?.tabs)) {
      const entries = listOf((tab as { entries?: unknown } | null)?.entries);
      if (entries.length === 0) continue;
      const index = (tab as { index?: unknown }).index;
      const position =
        typeof index === 'number' &&
        Number.isInteger(index) &&
        index >= 1 &&
        index <= entries.length
          ? index
          : entries.length;
      const entry = entries[position - 1] as SessionEntry | null;
      const title = typeof entry?.title === 'string' ? entry.title.trim() : '';
      const url = entry?.url;
      if (title !== '' && typeof url === 'string' && WEB_URL.test(url)) map.set(title, url);
    }
  }
  return map;
}

/**
 * The URL of the tab a window title names: its exact title in the first map that has it,
 * else the longest tab title of at least three characters that the window title starts with.
 */
export function lookUpTitle(maps: Iterable<TitleMap>, windowTitle: string): string {
  if (isPrivateTitle(windowTitle)) return '';
  const stripped = stripBrowserSuffix(windowTitle);
  if (stripped === '') return '';
  const all = [...maps];
  for (const map of all) {
    const url = map.get(stripped);
    if (url !== undefined) return url;
  }
  let best: { title: string; url: string } | null = null;
  for (const map of all) {
    for (const [title, url] of map) {
      if (title.length < MIN_PREFIX_LENGTH || !stripped.startsWith(title)) continue;
      if (best === null || title.length > best.title.length) best = { title, url };
    }
  }
  return best?.url ?? '';
}
