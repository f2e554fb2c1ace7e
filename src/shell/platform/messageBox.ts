// Native message boxes: zenity where it is installed, attached to the parent window; without
// it, the same box drawn inside the parent window's page. The answer is the index of the
// chosen button; closing the box or pressing Escape answers the cancel button.
import { logger } from '../../core/logger';
import type { CommandRunner } from './commandRunner';
import type { ShellWindow } from './shellWindow';

const log = logger.withPrefix('Dialogs: ');

export type MessageBoxType = 'warning' | 'question' | 'info';

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string | undefined;
  /** One or two buttons, first the default; "&" marks a button's access key. */
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface MessageBoxes {
  /** The chosen button's index. Rejects when the box could not be shown. */
  show(parent: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Closes every open box (as cancelled). */
  dispose(): void;
}

/** A label in GTK's form: "&" marks the access key as "_" does there; a literal "_" doubles. */
export function gtkMnemonic(label: string): string {
  let out = '';
  for (let i = 0; i < label.length; i += 1) {
    const character = label[i] as string;
    if (character === '&') {
      const next = label[i + 1];
      if (next === '&') {
        out += '&';
        i += 1;
      } else if (next !== undefined) {
        out += '_';
      }
    } else {
      out += character === '_' ? '__' : character;
    }
  }
  return out;
}

/** The label without its access-key mark. */
export function plainLabel(label: string): string {
  return label.replace(/&(&?)/g, '$1');
}

const ICONS: Readonly<Record<MessageBoxType, string>> = {
  warning: 'dialog-warning',
  question: 'dialog-question',
  info: 'dialog-information',
};

/** zenity's command line for a box; `attachTo` is the parent's X window. */
export function zenityArgs(options: MessageBoxOptions, attachTo: string | null): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const [first = 'OK', second] = options.buttons;
  const args =
    second === undefined
      ? [options.type === 'warning' ? '--warning' : '--info', `--ok-label=${gtkMnemonic(first)}`]
      : [
          '--question',
          `--icon-name=${ICONS[options.type]}`,
          `--ok-label=${gtkMnemonic(first)}`,
          `--cancel-label=${gtkMnemonic(second)}`,
          ...(options.defaultId === 1 ? ['--default-cancel'] : []),
        ];
  args.push(`--title=${options.title}`, `--text=${text}`, '--no-markup', '--modal');
  if (attachTo) args.push(`--attach=${attachTo}`);
  return args;
}

export interface ZenityBoxesOptions {
  readonly runner: CommandRunner;
  readonly env?: NodeJS.ProcessEnv;
  readonly program?: string;
}

export function createZenityBoxes(options: ZenityBoxesOptions): MessageBoxes {
  const program = options.program ?? 'zenity';
  const open = new Set<AbortController>();
  let installed: Promise<boolean> | null = null;

  const isInstalled = (): Promise<boolean> => {
    // It is there when it ran at all, whatever it answered.
    installed ??= options.runner
      .run(program, ['--version'], { env: options.env, timeoutMs: 10_000 })
      .then(
        () => true,
        () => false,
      )
      .then((present) => {
        if (!present) log.warn(`${program} is not installed; message boxes show inside the window`);
        return present;
      });
    return installed;
  };

  const inWindow = async (parent: ShellWindow | null, box: MessageBoxOptions): Promise<number> => {
    if (!parent || parent.isDestroyed()) {
      log.info(`no window to show "${box.message}" in; taken as cancelled`);
      return box.cancelId;
    }
    return parent.showInWindowDialog(box);
  };

  return {
    async show(parent, box) {
      if (!(await isInstalled())) return inWindow(parent, box);
      const attachTo =
        parent && !parent.isDestroyed() ? await parent.nativeWindowId().catch(() => null) : null;
      const controller = new AbortController();
      open.add(controller);
      try {
        // A box waits for the member as long as it takes.
        const result = await options.runner.run(program, zenityArgs(box, attachTo), {
          env: options.env,
          timeoutMs: 0,
          signal: controller.signal,
        });
        return result.exitCode === 0 ? 0 : box.cancelId;
      } finally {
        open.delete(controller);
      }
    },
    dispose() {
      for (const controller of open) controller.abort();
      open.clear();
    },
  };
}
