// The window's page as the build writes it: the bundle inside it, pinned by the policy's hash.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineScriptText, writePage } from '../../scripts/page.mjs';
import { useTempDirs } from '../support/tempDir';

const tempDir = useTempDirs();

describe('the UI page', () => {
  it('holds the bundle as its one script, allowed by its hash only', () => {
    const dist = tempDir();
    mkdirSync(path.join(dist, 'renderer'));
    const bundle = 'document.title = "</scr" + "ipt>";\r\nvoid 0;';
    writeFileSync(path.join(dist, 'renderer', 'app.js'), bundle);
    const page = readFileSync(writePage(dist, { withUi: true }), 'utf8');
    const script = /<script>([\s\S]*)<\/script>/.exec(page)?.[1] ?? '';
    const hash = createHash('sha256').update(script).digest('base64');
    expect(script).toBe(bundle.replace('\r\n', '\n'));
    expect(page).toContain(`script-src 'sha256-${hash}';`);
    expect(page).toMatch(/connect-src ws:\/\/127\.0\.0\.1:\* https:\/\/\S+ https:\/\/\S+;/);
    expect(existsSync(path.join(dist, 'renderer', 'app.js'))).toBe(false);
  });

  it('runs no script without the UI bundle', () => {
    const page = readFileSync(writePage(tempDir(), { withUi: false }), 'utf8');
    expect(page).toContain("script-src 'none'");
    expect(page).not.toContain('<script');
  });

  it.each([
    { code: 'a = "</SCRIPT>"', fails: true },
    { code: 'a = "<!-- <script>"; b = "-->"', fails: true },
    { code: 'a = "<!--"; b = "-->"; c = "<script>"', fails: false },
    { code: 'a = "<!-->"; c = "<script>"', fails: false },
  ])('refuses what would end or swallow the script: $code', ({ code, fails }) => {
    const inline = () => inlineScriptText(code);
    if (fails) expect(inline).toThrow(/UI bundle holds/);
    else expect(inline()).toBe(code);
  });
});
