// The UI window's page: dist/renderer/index.html beside the background bundle, with the UI
// bundle under a content security policy: the one script is the bundle (pinned by its hash),
// styles may also be inline (styled-components writes style elements), connections go only to
// the bridge on 127.0.0.1, the analytics host and the avatar host. Without the UI bundle
// (shell tests) the page runs no script and only shows the product's name.
//
// The bundle is written into the page rather than loaded from a file of its own: Chromium
// treats every file:// script as another origin, hides the errors it throws behind "Script
// error." and reports none of its unhandled rejections, so the window's error handlers would
// log nothing useful.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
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

/** `scriptHash`: base64 SHA-256 of the page's one script, or null for a page without one. */
export function contentSecurityPolicy({ analyticsHost, avatarHost }, scriptHash) {
  return [
    "default-src 'none'",
    scriptHash ? `script-src 'sha256-${scriptHash}'` : "script-src 'none'",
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
@keyframes quendra-spin{to{transform:rotate(360deg)}}
@keyframes quendra-fade-in{from{opacity:0}}`;

const NO_UI_BODY = `<main style="display:flex;align-items:center;justify-content:center;height:100%;background:#0f3d5e;color:#eef6f8">
  <h1>Quendra</h1>
</main>`;

/**
 * The bundle as the text of a script element: the parser ends the element at "</script", and a
 * "<script" inside an open "<!--" would swallow the rest of the page.
 */
export function inlineScriptText(code) {
  const text = code.replace(/\r\n?/g, '\n');
  const lower = text.toLowerCase();
  if (lower.includes('</script')) throw new Error('the UI bundle holds "</script"');
  for (let at = lower.indexOf('<!--'); at >= 0; at = lower.indexOf('<!--', at + 1)) {
    const close = lower.indexOf('-->', at + 2);
    const opened = lower.indexOf('<script', at);
    if (opened >= 0 && (close < 0 || opened < close)) {
      throw new Error('the UI bundle holds "<script" inside "<!--"');
    }
  }
  return text;
}

/**
 * Writes the page into `outDir`/renderer; `withUi` when the UI bundle app.js is built there,
 * which then moves into the page (its source map stays beside it). Another entry of the UI
 * build names its bundle and its page (the kit gallery: gallery.js, gallery.html).
 */
export function writePage(
  outDir,
  { withUi, bundleName = 'app.js', pageName = 'index.html', title = 'Quendra' },
) {
  const settings = pageSettings();
  const dir = path.join(outDir, 'renderer');
  mkdirSync(dir, { recursive: true });
  let body = NO_UI_BODY;
  let scriptHash = null;
  if (withUi) {
    const bundle = path.join(dir, bundleName);
    const script = inlineScriptText(readFileSync(bundle, 'utf8'));
    scriptHash = createHash('sha256').update(script, 'utf8').digest('base64');
    body = `<div id="root"></div>\n<script>${script}</script>`;
    unlinkSync(bundle);
  }
  const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings, scriptHash)}">
<meta name="${ANALYTICS_HOST_META}" content="${settings.analyticsHost}">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
  const file = path.join(dir, pageName);
  writeFileSync(file, page);
  return file;
}
