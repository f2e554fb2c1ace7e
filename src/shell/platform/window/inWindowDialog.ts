// A message box drawn inside the page, for desktops without a native box program. It sits in a
// closed shadow root above everything, so the page's styles and scripts neither change nor
// reach it; the expression's promise settles with the chosen button's index.
import type { MessageBoxOptions } from '../messageBox';
import { plainLabel } from '../messageBox';

interface DialogData {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly { readonly label: string; readonly key: string }[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly type: string;
}

function accessKey(label: string): string {
  const match = /&([^&])/.exec(label);
  return match?.[1]?.toLowerCase() ?? '';
}

// Browser code kept as text, plain ES2017.
const SCRIPT = String.raw`function (data) {
  'use strict';
  return new Promise(function (resolve) {
    var host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    var root = host.attachShadow({ mode: 'closed' });
    var style = document.createElement('style');
    style.textContent =
      ':host{all:initial}' +
      '.veil{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}' +
      '.box{background:#fff;color:#1b1b1b;border-radius:8px;box-shadow:0 8px 30px rgba(0,0,0,.35);padding:20px 22px 16px;max-width:420px;min-width:280px}' +
      '.title{font-size:12px;color:#666;margin-bottom:6px}' +
      '.message{font-weight:600;font-size:15px;margin-bottom:8px}' +
      '.detail{color:#333;line-height:1.4;margin-bottom:16px;white-space:pre-wrap}' +
      '.buttons{display:flex;justify-content:flex-end;gap:8px}' +
      'button{font:inherit;padding:6px 16px;border-radius:5px;border:1px solid #bbb;background:#f4f4f4;cursor:pointer}' +
      'button.default{background:#2563eb;border-color:#2563eb;color:#fff}' +
      'button:focus-visible{outline:2px solid #93c5fd;outline-offset:1px}';
    var veil = document.createElement('div');
    veil.className = 'veil';
    var box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', data.type === 'question' ? 'dialog' : 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    var title = document.createElement('div');
    title.className = 'title';
    title.textContent = data.title;
    var message = document.createElement('div');
    message.className = 'message';
    message.textContent = data.message;
    box.appendChild(title);
    box.appendChild(message);
    if (data.detail) {
      var detail = document.createElement('div');
      detail.className = 'detail';
      detail.textContent = data.detail;
      box.appendChild(detail);
    }
    var row = document.createElement('div');
    row.className = 'buttons';
    var buttons = [];
    var done = false;
    function finish(index) {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      host.remove();
      resolve(index);
    }
    data.buttons.forEach(function (button, index) {
      var element = document.createElement('button');
      element.type = 'button';
      element.textContent = button.label;
      if (index === data.defaultId) element.className = 'default';
      element.addEventListener('click', function () { finish(index); });
      buttons.push(element);
    });
    // The default button last, on the right, as desktop boxes place it.
    buttons.slice().reverse().forEach(function (element) { row.appendChild(element); });
    box.appendChild(row);
    veil.appendChild(box);
    root.appendChild(style);
    root.appendChild(veil);
    function onKey(event) {
      event.stopPropagation();
      if (event.key === 'Escape') { event.preventDefault(); finish(data.cancelId); return; }
      if (event.altKey || event.key.length === 1) {
        var key = event.key.toLowerCase();
        for (var i = 0; i < data.buttons.length; i++) {
          if (data.buttons[i].key && data.buttons[i].key === key) {
            event.preventDefault();
            finish(i);
            return;
          }
        }
      }
    }
    document.addEventListener('keydown', onKey, true);
    (document.body || document.documentElement).appendChild(host);
    var focused = buttons[data.defaultId] || buttons[0];
    if (focused) focused.focus();
  });
}`;

export function inWindowDialogExpression(options: MessageBoxOptions): string {
  const data: DialogData = {
    title: options.title,
    message: options.message,
    detail: options.detail ?? '',
    buttons: options.buttons.map((label) => ({ label: plainLabel(label), key: accessKey(label) })),
    defaultId: options.defaultId,
    cancelId: options.cancelId,
    type: options.type,
  };
  return `(${SCRIPT})(${JSON.stringify(data)})`;
}
