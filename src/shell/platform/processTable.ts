// Reads other processes of this user from /proc: whether one lives and what it runs.
import { readFileSync } from 'node:fs';

export interface ProcessTable {
  /** True for a running process; a zombie counts as ended. */
  isAlive(pid: number): boolean;
  /** The process's arguments, or null when it is gone or unreadable. */
  commandLine(pid: number): string[] | null;
  /** Sends a signal; false when the process is already gone. */
  signal(pid: number, signal: NodeJS.Signals): boolean;
}

function procState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) || null;
  } catch {
    return null;
  }
}

export const linuxProcessTable: ProcessTable = {
  isAlive(pid) {
    if (!Number.isSafeInteger(pid) || pid <= 0) return false;
    const state = procState(pid);
    if (state !== null) return state !== 'Z' && state !== 'X';
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  commandLine(pid) {
    try {
      const raw = readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8');
      const parts = raw.split('\0');
      if (parts.at(-1) === '') parts.pop();
      return parts;
    } catch {
      return null;
    }
  },
  signal(pid, signal) {
    try {
      process.kill(pid, signal);
      return true;
    } catch {
      return false;
    }
  },
};
