// Where each package may run. src/ui and src/common import only browser packages, and their
// tests also the test packages; every dependency of package.json must be listed, so a new one
// is classified before lint passes.
export const packageSides = {
  browser: [
    '@fontsource/lato',
    '@fontsource/open-sans',
    'jwt-decode',
    'moment',
    'moment-timezone',
    'posthog-js',
    'react',
    'react-dom',
    'react-redux',
    'react-router-dom',
    'react-select',
    'redux',
    'redux-saga',
    'styled-components',
  ],
  test: [
    '@testing-library/dom',
    '@testing-library/jest-dom',
    '@testing-library/react',
    '@testing-library/user-event',
    'vitest',
  ],
  node: [
    '@eslint/js',
    '@fastify/multipart',
    '@fastify/websocket',
    'async-mutex',
    'axios',
    'better-sqlite3',
    'conf',
    'dbus-next',
    'esbuild',
    'eslint',
    'fastify',
    'globals',
    'js-yaml',
    'jsdom',
    'lz4-napi',
    'pngjs',
    'prettier',
    'semver',
    'sharp',
    'tough-cookie',
    'tsx',
    'typescript',
    'typescript-eslint',
    'ws',
  ],
};

/** The dependencies of `manifest` that no side lists; type packages are never imported by name. */
export function unclassifiedDependencies(manifest, sides = packageSides) {
  const listed = new Set([...sides.browser, ...sides.test, ...sides.node]);
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter((name) => !name.startsWith('@types/') && !listed.has(name)).sort();
}
