// The UI window's page: dist/renderer/index.html beside the background bundle. It loads the UI
// bundle once there is one; until then it is a placeholder that says the window works.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function placeholderBody(version) {
  return `<main>
  <img src="../../assets/icon.png" alt="" width="96" height="96">
  <h1>Quendra</h1>
  <p>The background side is running. The member's screens come with the UI window.</p>
  <p class="version">Version ${version}</p>
</main>`;
}

const STYLE = `html,body{margin:0;height:100%}
body{display:flex;align-items:center;justify-content:center;background:#0f3d5e;color:#eef6f8;
font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif}
main{text-align:center;max-width:520px;padding:24px}
h1{font-size:32px;margin:16px 0 8px;letter-spacing:.5px}
p{margin:6px 0;color:#cfe3ea}.version{font-size:13px;color:#8fb3c2}`;

/** Writes the page into `outDir`/renderer; `withUi` when the UI bundle app.js is built there. */
export function writePage(outDir, { withUi }) {
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const dir = path.join(outDir, 'renderer');
  mkdirSync(dir, { recursive: true });
  const body = withUi
    ? '<div id="root"></div><script src="app.js"></script>'
    : placeholderBody(version);
  const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Quendra</title>
<style>${STYLE}</style></head>
<body>
${body}
</body>
</html>
`;
  const file = path.join(dir, 'index.html');
  writeFileSync(file, page);
  return file;
}
