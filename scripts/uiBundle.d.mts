import type { BuildOptions } from 'esbuild';

export function uiBundle(entry: string, outfile: string): BuildOptions;
