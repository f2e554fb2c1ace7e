// The page the browser shows when a sign-in ends: our logo, a badge, the outcome, and a link
// back into the application that the page follows at once.
import { readFileSync } from 'node:fs';

export type ResultPageVariant = 'success' | 'error' | 'pending';

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** The logo as a data address, read once; an unreadable file leaves the page without one. */
export function logoDataUri(file: string): () => string {
  let uri: string | undefined;
  return () => {
    if (uri === undefined) {
      try {
        uri = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
      } catch {
        uri = '';
      }
    }
    return uri;
  };
}

const STYLE = `
/* Teals that read at 4.5:1 or more: white on the badge, the link on the light card. */
:root { color-scheme: light dark; --bg: #f4f6f8; --card: #ffffff; --text: #1d2733; --muted: #5b6775;
  --link: #0f7f73; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #14181d; --card: #1f252c; --text: #e8edf2; --muted: #a3adb8; --link: #20bead; }
}
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: var(--bg); color: var(--text);
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.card { background: var(--card); border-radius: 16px; padding: 40px 32px; max-width: 420px;
  width: calc(100% - 32px); text-align: center; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.12); }
.logo { width: 64px; height: 64px; margin-bottom: 16px; }
.badge { width: 48px; height: 48px; margin: 0 auto 16px; border-radius: 50%; display: flex;
  align-items: center; justify-content: center; color: #ffffff; font-size: 24px; font-weight: 700; }
.badge.ok { background: #0f7f73; }
.badge.error { background: #e5484d; }
h1 { font-size: 20px; margin: 0 0 8px; }
p { margin: 0; color: var(--muted); line-height: 1.5; }
a { display: inline-block; margin-top: 20px; color: var(--link); font-weight: 600; }
`;

// Reads the link from the page itself, so no value is ever written into script text.
const SCRIPT = `
var link = document.getElementById('return');
if (link) {
  window.location.href = link.href;
  setTimeout(function () { link.hidden = false; }, 2500);
}
`;

export function renderResultPage(
  variant: ResultPageVariant,
  title: string,
  message: string,
  deepLink?: string,
  logo = '',
): string {
  const error = variant === 'error';
  const link =
    deepLink === undefined
      ? ''
      : `<a id="return" href="${escapeHtml(deepLink)}" hidden>Return to Quendra</a>`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main class="card">
${logo === '' ? '' : `<img class="logo" src="${escapeHtml(logo)}" alt="Quendra">`}
<div class="badge ${error ? 'error' : 'ok'}" aria-hidden="true">${error ? '✕' : '✓'}</div>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
${link}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
