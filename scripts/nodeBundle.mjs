// The esbuild options of a Node bundle: the background process and the local service.
import { readFileSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import path from 'node:path';

// ESM output of CommonJS dependencies needs require() in scope.
const requireBanner = {
  js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
};

/** Whether Node loads the file as CommonJS: by its extension, else its nearest package.json. */
function isCommonJsFile(file) {
  if (file.endsWith('.mjs')) return false;
  if (!file.endsWith('.js')) return true;
  for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    let manifest;
    try {
      manifest = readFileSync(path.join(dir, 'package.json'), 'utf8');
    } catch {
      continue;
    }
    return JSON.parse(manifest).type !== 'module';
  }
  return true;
}

const REQUIRED = 'required-package';

// A package with a CommonJS entry is loaded through require(), not imported: an import of
// CommonJS has Node scan the package's source for its export names first, which without
// concurrent recompilation (the background's memory flag) costs a fifth of a second at start.
// Packages that are modules only stay imports.
const commonJsThroughRequire = {
  name: 'commonjs-through-require',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.namespace === REQUIRED) return { path: args.path, external: true };
      if (args.kind !== 'import-statement' || isBuiltin(args.path)) return undefined;
      let file;
      try {
        file = createRequire(path.join(args.resolveDir, 'index.js')).resolve(args.path);
      } catch {
        return undefined;
      }
      return isCommonJsFile(file) ? { path: args.path, namespace: REQUIRED } : undefined;
    });
    build.onLoad({ filter: /.*/, namespace: REQUIRED }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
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
    plugins: [commonJsThroughRequire],
    banner: requireBanner,
    sourcemap: true,
  };
}
