export const ANALYTICS_HOST_META: string;

export interface PageSettings {
  readonly analyticsHost: string;
  readonly avatarHost: string;
}

export function pageSettings(): PageSettings;
export function contentSecurityPolicy(settings: PageSettings, scriptHash: string | null): string;
export function inlineScriptText(code: string): string;
export interface PageOptions {
  readonly withUi: boolean;
  /** The bundle built in the page's folder; app.js when not given. */
  readonly bundleName?: string;
  /** index.html when not given. */
  readonly pageName?: string;
  readonly title?: string;
}

export function writePage(outDir: string, options: PageOptions): string;
