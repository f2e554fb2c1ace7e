// The esbuild options of a Node bundle: the background process and the local service.

// ESM output of CommonJS dependencies needs require() in scope.
const requireBanner = {
  js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
};

export function nodeBundle(entry, outfile) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external', // native modules cannot be bundled
    banner: requireBanner,
    sourcemap: true,
  };
}
