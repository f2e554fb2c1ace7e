export const ANALYTICS_HOST_META: string;

export interface PageSettings {
  readonly analyticsHost: string;
  readonly avatarHost: string;
}

export function pageSettings(): PageSettings;
export function contentSecurityPolicy(settings: PageSettings, scriptHash: string | null): string;
export function inlineScriptText(code: string): string;
export function writePage(outDir: string, options: { withUi: boolean }): string;
