import { uiBuildConstants } from './uiBundleConstants.mjs';

// The esbuild options of the UI window's bundle: one classic script, since a file:// page
// loads no module scripts. The type faces go beside the page as files of their own.
export function uiBundle(entry, outfile) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome120',
    define: { 'process.env.NODE_ENV': '"production"', ...uiBuildConstants() },
    loader: { '.woff2': 'file' },
    assetNames: 'fonts/[name]-[hash]',
    sourcemap: true,
  };
}
