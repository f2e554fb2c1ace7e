// The application menu. macOS shows it in the menu bar; elsewhere the window hides its menu
// bar, so the default template is built but there is nothing to install it into.
import { logger } from '../../core/logger';

/** The operating system's own menu actions. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'front';

export interface MenuItemTemplate {
  readonly type?: 'separator';
  readonly label?: string;
  readonly id?: string;
  readonly accelerator?: string;
  readonly role?: MenuRole;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: () => void;
}

export type MenuTemplate = readonly MenuItemTemplate[];

/** Where a menu bar exists (macOS); absent elsewhere. */
export interface ApplicationMenuHost {
  setApplicationMenu(template: MenuTemplate): void;
}

export interface MenuActions {
  openSettings(): void;
  quit(): void;
  toggleFullScreen(): void;
  /** The maker's web site and help pages; settings. */
  readonly websiteUrl: string;
  readonly supportUrl: string;
  openExternal(url: string): Promise<void>;
}

const separator: MenuItemTemplate = { type: 'separator' };

function helpMenu(actions: MenuActions): MenuItemTemplate {
  const open = (url: string) => () => {
    actions.openExternal(url).catch((failure: unknown) => {
      logger.error('The help page could not be opened:', failure);
    });
  };
  return {
    label: 'Help',
    submenu: [
      { label: 'Learn More', click: open(actions.websiteUrl) },
      { label: 'Support', click: open(actions.supportUrl) },
    ],
  };
}

export function macTemplate(actions: MenuActions): MenuTemplate {
  return [
    {
      label: 'Quendra',
      submenu: [
        { label: 'About Quendra', role: 'about' },
        separator,
        {
          label: 'Settings...',
          id: 'settings',
          accelerator: 'CmdOrCtrl+,',
          click: () => {
            actions.openSettings();
          },
        },
        separator,
        { label: 'Services', role: 'services', submenu: [] },
        { label: 'Hide Quendra', accelerator: 'Command+H', role: 'hide' },
        { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOthers' },
        { label: 'Show All', role: 'unhide' },
        separator,
        {
          label: 'Quit',
          accelerator: 'Command+Q',
          click: () => {
            actions.quit();
          },
        },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', accelerator: 'Command+Z', role: 'undo' },
        { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo' },
        separator,
        { label: 'Cut', accelerator: 'Command+X', role: 'cut' },
        { label: 'Copy', accelerator: 'Command+C', role: 'copy' },
        { label: 'Paste', accelerator: 'Command+V', role: 'paste' },
        { label: 'Select All', accelerator: 'Command+A', role: 'selectAll' },
      ],
    },
    {
      label: 'Window',
      submenu: [
        { label: 'Minimize', accelerator: 'Command+M', role: 'minimize' },
        { label: 'Close', accelerator: 'Command+W', role: 'close' },
        separator,
        { label: 'Bring All to Front', role: 'front' },
      ],
    },
    helpMenu(actions),
  ];
}

export function defaultTemplate(actions: MenuActions): MenuTemplate {
  return [
    {
      label: '&View',
      submenu: [
        {
          label: 'Toggle &Full Screen',
          accelerator: 'F11',
          click: () => {
            actions.toggleFullScreen();
          },
        },
      ],
    },
    helpMenu(actions),
  ];
}

export class MenuBuilder {
  readonly #platform: NodeJS.Platform;
  readonly #actions: MenuActions;
  readonly #host: ApplicationMenuHost | null;

  constructor(platform: NodeJS.Platform, actions: MenuActions, host: ApplicationMenuHost | null) {
    this.#platform = platform;
    this.#actions = actions;
    this.#host = host;
  }

  buildMenu(): MenuTemplate {
    const template =
      this.#platform === 'darwin' ? macTemplate(this.#actions) : defaultTemplate(this.#actions);
    this.#host?.setApplicationMenu(template);
    return template;
  }
}
