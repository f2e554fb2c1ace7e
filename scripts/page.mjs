// The UI window's page: dist/renderer/index.html beside the background bundle, loading the UI
// bundle app.js under a content security policy: scripts only from the page's own files,
// styles also inline (styled-components writes style elements), connections only to the
// bridge on 127.0.0.1, the analytics host and the avatar host. Without the UI bundle (shell
// tests) the page only shows the product's name.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** The meta element through which the UI finds its default analytics host. */
export const ANALYTICS_HOST_META = 'quendra-analytics-host';

function isLoopback(host) {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The origin of a host setting: https, or plain http for a loopback host. */
function originOf(config, name) {
  const value = config[name];
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`build-config.json: ${name} must be an address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(`build-config.json: ${name} must use https`);
  }
  return url.origin;
}

export function pageSettings() {
  const config = JSON.parse(readFileSync(path.join(root, 'build-config.json'), 'utf8'));
  return {
    analyticsHost: originOf(config, 'analyticsHost'),
    avatarHost: originOf(config, 'avatarHost'),
  };
}

export function contentSecurityPolicy({ analyticsHost, avatarHost }) {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ws://127.0.0.1:* ${analyticsHost} ${avatarHost}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const STYLE = `html,body,#root{margin:0;height:100%}
body{font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif}
@keyframes quendra-spin{to{transform:rotate(360deg)}}`;

const NO_UI_BODY = `<main style="display:flex;align-items:center;justify-content:center;height:100%;background:#0f3d5e;color:#eef6f8">
  <h1>Quendra</h1>
</main>`;

/** Writes the page into `outDir`/renderer; `withUi` when the UI bundle app.js is built there. */
export function writePage(outDir, { withUi }) {
  const settings = pageSettings();
  const dir = path.join(outDir, 'renderer');
  mkdirSync(dir, { recursive: true });
  const body = withUi ? '<div id="root"></div>\n<script src="app.js"></script>' : NO_UI_BODY;
  const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}">
<meta name="${ANALYTICS_HOST_META}" content="${settings.analyticsHost}">
<title>Quendra</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
  const file = path.join(dir, 'index.html');
  writeFileSync(file, page);
  return file;
}
