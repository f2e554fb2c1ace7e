// Bundles the background process, the UI window and the local service into dist/, and writes
// the UI window's page (dist/renderer/index.html) beside the background bundle, with the kit
// gallery's page (dist/renderer/gallery.html) next to it.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { nodeBundle } from './nodeBundle.mjs';
import { writePage } from './page.mjs';
import { uiBundle } from './uiBundle.mjs';

const root = path.resolve(import.meta.dirname, '..');

const targets = [
  { name: 'background', entry: 'src/main.ts', options: (e) => nodeBundle(e, 'dist/main.js') },
  {
    name: 'ui',
    entry: 'src/ui/main.tsx',
    options: (e) => uiBundle(e, 'dist/renderer/app.js'),
  },
  {
    name: 'kit gallery',
    entry: 'src/ui/gallery/galleryMain.tsx',
    options: (e) => uiBundle(e, 'dist/renderer/gallery.js'),
  },
  {
    name: 'local service',
    entry: 'local-service/main.ts',
    options: (e) => nodeBundle(e, 'dist/local-service.js'),
  },
];

for (const target of targets) {
  if (!existsSync(path.join(root, target.entry))) {
    console.log(`${target.name}: ${target.entry} does not exist yet, nothing to build`);
    continue;
  }
  await build({ absWorkingDir: root, logLevel: 'warning', ...target.options(target.entry) });
  console.log(`${target.name}: built from ${target.entry}`);
}

writePage(path.join(root, 'dist'), { withUi: true });
console.log('page: dist/renderer/index.html');
writePage(path.join(root, 'dist'), {
  withUi: true,
  bundleName: 'gallery.js',
  pageName: 'gallery.html',
  title: 'Quendra kit',
});
console.log('page: dist/renderer/gallery.html');
