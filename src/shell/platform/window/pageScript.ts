// The script the window runs in our page before any of the page's own scripts: it leaves the
// bridge configuration for the page's client, and keeps the page a single app window (no
// browser shortcuts, no pop-ups, no navigation by mouse buttons, a close guard the host arms).
// It is browser code kept as text: the background side only ever hands it to Chromium.
import { BRIDGE_CONFIG_GLOBAL } from '../../../common/bridgeProtocol';
import type { BridgePageConfig } from '../../../common/bridgeProtocol';

/** The DevTools binding through which the script reports to the window. */
export const SHELL_BINDING = '__quendraShell';
/** The DOM event by which the host arms and disarms the close guard. */
export const CLOSE_GUARD_EVENT = 'quendra-close-guard';

export interface PageScriptOptions {
  readonly bridge: BridgePageConfig;
  /** file:// URL of the window icon; shown as the page's icon, which Chromium uses for the window. */
  readonly iconUrl?: string | undefined;
}

/** What the script reports through the binding. */
export type PageReport =
  | { readonly kind: 'focus' | 'blur' }
  | { readonly kind: 'visibility'; readonly visible: boolean }
  | { readonly kind: 'resize'; readonly width: number; readonly height: number }
  | { readonly kind: 'open-window'; readonly url: string }
  /** The page's prefers-color-scheme, which Chromium takes from the desktop. */
  | { readonly kind: 'theme'; readonly dark: boolean };

export function parsePageReport(payload: string): PageReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  switch (record['kind']) {
    case 'focus':
    case 'blur':
      return { kind: record['kind'] };
    case 'visibility':
      return typeof record['visible'] === 'boolean'
        ? { kind: 'visibility', visible: record['visible'] }
        : null;
    case 'resize': {
      const { width, height } = record;
      return typeof width === 'number' && typeof height === 'number'
        ? { kind: 'resize', width, height }
        : null;
    }
    case 'open-window':
      return typeof record['url'] === 'string' ? { kind: 'open-window', url: record['url'] } : null;
    case 'theme':
      return typeof record['dark'] === 'boolean' ? { kind: 'theme', dark: record['dark'] } : null;
    default:
      return null;
  }
}

// Runs in the page. Kept to plain ES2017 so it needs no build step.
const SCRIPT = String.raw`function (options) {
  'use strict';
  if (location.protocol !== 'file:' || window.top !== window) return;
  var binding = window[options.binding];
  try { delete window[options.binding]; } catch (e) { /* keep going */ }
  function report(message) {
    if (typeof binding !== 'function') return;
    try { binding(JSON.stringify(message)); } catch (e) { /* the window is going away */ }
  }

  var bridge = options.bridge;
  Object.freeze(bridge.constants);
  Object.defineProperty(window, options.configKey, {
    value: Object.freeze(bridge), writable: false, enumerable: false, configurable: true
  });

  var armed = false;
  document.addEventListener(options.guardEvent, function (event) { armed = event.detail === true; });
  window.addEventListener('beforeunload', function (event) {
    if (armed) { event.preventDefault(); event.returnValue = ''; }
  });

  var editKeys = { a: 1, c: 1, v: 1, x: 1, z: 1, y: 1, f: 1 };
  var editCodes = { KeyA: 1, KeyC: 1, KeyV: 1, KeyX: 1, KeyZ: 1, KeyY: 1, KeyF: 1 };
  var caretKeys = { ArrowLeft: 1, ArrowRight: 1, ArrowUp: 1, ArrowDown: 1, Home: 1, End: 1,
    Backspace: 1, Delete: 1, Enter: 1 };
  var browserKeys = /^(F\d{1,2}|Browser[A-Za-z]+|ContextMenu|Help)$/;
  function allowed(event) {
    if (event.getModifierState && event.getModifierState('AltGraph')) return true;
    var key = event.key || '';
    if (event.altKey) return false;
    if (event.ctrlKey || event.metaKey) {
      if (caretKeys[key] === 1) return true;
      var letter = key.length === 1 ? key.toLowerCase() : '';
      var edit = editKeys[letter] === 1 || (!/^[a-z]$/.test(letter) && editCodes[event.code] === 1);
      if (!event.shiftKey) return edit;
      return edit && (letter === 'z' || letter === 'v' || event.code === 'KeyZ' || event.code === 'KeyV');
    }
    return !browserKeys.test(key);
  }
  window.addEventListener('keydown', function (event) {
    if (!allowed(event)) event.preventDefault();
  }, true);
  window.addEventListener('contextmenu', function (event) { event.preventDefault(); }, true);
  ['mousedown', 'mouseup', 'auxclick'].forEach(function (type) {
    window.addEventListener(type, function (event) {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    }, true);
  });

  function requestWindow(url) {
    var target;
    try { target = new URL(String(url), location.href).href; } catch (e) { return; }
    report({ kind: 'open-window', url: target });
  }
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') requestWindow(url);
    return null;
  };
  function linkOf(event) {
    var node = event.target;
    var link = node && node.closest ? node.closest('a[href], area[href]') : null;
    return link && typeof link.href === 'string' ? link : null;
  }
  function opensWindow(link, event) {
    var target = (link.getAttribute('target') || '').toLowerCase();
    return (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
  }
  document.addEventListener('click', function (event) {
    var link = linkOf(event);
    if (link && opensWindow(link, event)) { event.preventDefault(); requestWindow(link.href); }
  }, true);
  document.addEventListener('auxclick', function (event) {
    var link = event.button === 1 ? linkOf(event) : null;
    if (link) { event.preventDefault(); requestWindow(link.href); }
  }, true);

  window.addEventListener('focus', function (event) { if (event.target === window) report({ kind: 'focus' }); });
  window.addEventListener('blur', function (event) { if (event.target === window) report({ kind: 'blur' }); });
  document.addEventListener('visibilitychange', function () {
    report({ kind: 'visibility', visible: document.visibilityState === 'visible' });
  });
  window.addEventListener('resize', function () {
    report({ kind: 'resize', width: window.innerWidth, height: window.innerHeight });
  });

  if (typeof window.matchMedia === 'function') {
    var scheme = window.matchMedia('(prefers-color-scheme: dark)');
    var reportScheme = function () { report({ kind: 'theme', dark: scheme.matches === true }); };
    reportScheme();
    if (typeof scheme.addEventListener === 'function') scheme.addEventListener('change', reportScheme);
  }

  if (options.iconUrl) {
    var addIcon = function () {
      var link = document.createElement('link');
      link.rel = 'icon';
      link.href = options.iconUrl;
      (document.head || document.documentElement).appendChild(link);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', addIcon, { once: true });
    else addIcon();
  }
}`;

export function buildPageScript(options: PageScriptOptions): string {
  const input = {
    binding: SHELL_BINDING,
    configKey: BRIDGE_CONFIG_GLOBAL,
    guardEvent: CLOSE_GUARD_EVENT,
    bridge: {
      port: options.bridge.port,
      secret: options.bridge.secret,
      constants: { ...options.bridge.constants },
    },
    iconUrl: options.iconUrl ?? null,
  };
  return `(${SCRIPT})(${JSON.stringify(input)});`;
}

/** The expression the host evaluates to arm or disarm the guard in the current document. */
export function closeGuardExpression(armed: boolean): string {
  return `document.dispatchEvent(new CustomEvent(${JSON.stringify(CLOSE_GUARD_EVENT)}, { detail: ${String(armed)} }))`;
}
