import { Script } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { isPageNavigation, describeUrl } from './chromiumWindow';
import { buildPageScript, closeGuardExpression, parsePageReport } from './pageScript';

describe('parsePageReport', () => {
  it.each([
    ['{"kind":"focus"}', { kind: 'focus' }],
    ['{"kind":"visibility","visible":false}', { kind: 'visibility', visible: false }],
    ['{"kind":"resize","width":780,"height":578}', { kind: 'resize', width: 780, height: 578 }],
    [
      '{"kind":"open-window","url":"https://a.example/"}',
      { kind: 'open-window', url: 'https://a.example/' },
    ],
    ['{"kind":"theme","dark":true}', { kind: 'theme', dark: true }],
    ['{"kind":"theme","dark":"dark"}', null],
    ['{"kind":"resize","width":"780"}', null],
    ['{"kind":"eval"}', null],
    ['nonsense', null],
  ])('reads %s', (payload, report) => {
    expect(parsePageReport(payload)).toEqual(report);
  });
});

describe('buildPageScript', () => {
  it('is one expression that carries the configuration and keeps to our top frame', () => {
    const script = buildPageScript({
      bridge: { port: 4000, secret: 'ab'.repeat(32), constants: { isLinux: true } },
      iconUrl: 'file:///app/assets/icon.png',
    });
    expect(() => new Script(script)).not.toThrow();
    expect(script).toContain("location.protocol !== 'file:' || window.top !== window");
    expect(script).toContain('"port":4000');
    expect(script).toContain('"iconUrl":"file:///app/assets/icon.png"');
    expect(closeGuardExpression(true)).toBe(
      'document.dispatchEvent(new CustomEvent("quendra-close-guard", { detail: true }))',
    );
  });
});

describe('navigation guard', () => {
  const pageUrl = 'file:///app/renderer/index.html';
  it.each([
    ['file:///app/renderer/index.html', true],
    ['file:///app/renderer/index.html#/tasks', true],
    ['file:///app/renderer/other.html', false],
    ['file:///app/renderer/index.html?x=1', false],
    ['https://evil.example/app/renderer/index.html', false],
  ])('%s stays on the page: %s', (url, stays) => {
    expect(isPageNavigation(url, pageUrl)).toBe(stays);
  });

  it('logs a blocked address without its path or query', () => {
    expect(describeUrl('https://evil.example/path?token=secret')).toBe('https://evil.example');
    expect(describeUrl('file:///etc/passwd')).toBe('file:');
    expect(describeUrl('::')).toBe('an unreadable address');
  });
});
