// XDG desktop entries: the launch-at-login file and the URL scheme's handler. Each is written
// whole, through a temporary file, so a reader never sees half of one.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line: quoted where the format asks, with `%` doubled. */
function execArgument(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (percent !== '' && !RESERVED.test(percent)) return percent;
  return `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/**
 * The Exec value for a command line, written as the file's string value (whose own escaping
 * doubles every backslash). `fieldCode` such as "%u" is appended unquoted.
 */
export function desktopExecLine(command: readonly string[], fieldCode?: string): string {
  const line = command.map(execArgument).join(' ');
  const value = line.replace(/\\/g, '\\\\');
  return fieldCode ? `${value} ${fieldCode}` : value;
}

/** A value on one line: newlines and tabs escaped as the format spells them. */
function entryValue(value: string): string {
  return value.replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function desktopEntryText(fields: Readonly<Record<string, string>>): string {
  const lines = Object.entries(fields).map(
    ([key, value]) => `${key}=${key === 'Exec' ? value : entryValue(value)}`,
  );
  return `[Desktop Entry]\n${lines.join('\n')}\n`;
}

export function writeDesktopEntry(file: string, fields: Readonly<Record<string, string>>): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${String(process.pid)}.tmp`;
  writeFileSync(temporary, desktopEntryText(fields), { mode: 0o644 });
  renameSync(temporary, file);
}

/** $XDG_CONFIG_HOME, or ~/.config when it is unset or not absolute. */
export function xdgConfigHome(env: NodeJS.ProcessEnv): string {
  const value = env['XDG_CONFIG_HOME'];
  return value && path.isAbsolute(value) ? value : path.join(env['HOME'] ?? homedir(), '.config');
}

/** $XDG_DATA_HOME, or ~/.local/share when it is unset or not absolute. */
export function xdgDataHome(env: NodeJS.ProcessEnv): string {
  const value = env['XDG_DATA_HOME'];
  return value && path.isAbsolute(value)
    ? value
    : path.join(env['HOME'] ?? homedir(), '.local', 'share');
}
