// State and effects that later screens keep inside the shell: each registered hook runs at every
// draw of the shell, in registration order, and what a keyed hook answers reaches every piece as
// `scope.extensions[key]`. Hooks register at install, before the shell is first drawn.
import { createOneEachRegistry } from './oneEachRegistry';
import type { ShellExtensions, ShellScope } from './shellScope';

type ShellHook = (scope: ShellScope) => unknown;

const hooks = createOneEachRegistry<string, ShellHook>('Shell hook');

export function registerShellHook<Key extends keyof ShellExtensions>(
  key: Key,
  hook: (scope: ShellScope) => ShellExtensions[Key],
): () => void;
export function registerShellHook(name: string, hook: (scope: ShellScope) => void): () => void;
export function registerShellHook(name: string, hook: ShellHook): () => void {
  return hooks.register(name, hook);
}

/** Runs the hooks for one draw; a hook answering undefined adds no key. */
export function runShellHooks(scope: ShellScope): Partial<ShellExtensions> {
  const extensions: Record<string, unknown> = {};
  let current = scope;
  for (const [name, hook] of hooks.entries()) {
    const answer = hook(current);
    if (answer === undefined) continue;
    extensions[name] = answer;
    current = { ...current, extensions: { ...current.extensions, [name]: answer } };
  }
  return extensions;
}
