import { readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const commonDir = path.join(root, 'src/common');

describe('src/common in the browser', () => {
  it('bundles every shared module for the browser platform without Node built-ins', async () => {
    const entryPoints = readdirSync(commonDir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => path.join(commonDir, name));
    expect(entryPoints.length).toBeGreaterThan(0);

    const result = await build({
      entryPoints,
      bundle: true,
      platform: 'browser',
      format: 'esm',
      write: false,
      outdir: path.join(root, 'dist/common-bundle-check'),
      logLevel: 'silent',
      metafile: true,
    });

    expect(result.errors).toEqual([]);
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.filter((input) => input.startsWith('node:'))).toEqual([]);
    // The time-zone module carries its full data into the bundle.
    expect(inputs.some((input) => input.includes('moment-timezone/data/packed/latest.json'))).toBe(
      true,
    );
  });
});
