export function writePage(outDir: string, options: { withUi: boolean }): string;
