// The tray icon as a StatusNotifierItem on the session bus, with its menu over dbusmenu. The
// panel's watcher shows it; without a watcher on the bus there is no tray.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { TrayHandle } from '../../core/handles';
import { logger as processLogger } from '../../core/logger';
import type { Logger } from '../../core/logger';
import { DbusMenuInterface } from './dbusMenu';
import type { TrayMenuItem } from './dbusMenu';
import { toArgb32 } from './image';
import type { ShellImage } from './image';
import type { SessionBus } from './sessionBus';

export type { TrayMenuItem } from './dbusMenu';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/** The tray icon as the shell uses it; the state store keeps it as its tray handle. */
export interface ShellTray extends TrayHandle {
  setImage(image: ShellImage): void;
  setContextMenu(items: readonly TrayMenuItem[] | null): void;
}

export interface TrayFactory {
  /** A tray shown with `image`; null when the desktop has no place for one. */
  createTray(image: ShellImage): Promise<ShellTray | null>;
}

/** Pixmaps as the item's properties carry them: width, height, ARGB32 bytes. */
type Pixmap = [number, number, Buffer];

function pixmapsOf(image: ShellImage): Pixmap[] {
  return image.representations().map((each) => [each.width, each.height, toArgb32(each)]);
}

class StatusNotifierItemInterface extends dbus.interface.Interface {
  pixmaps: Pixmap[] = [];
  toolTip = '';
  label = '';
  readonly #title: string;
  readonly #id: string;

  constructor(id: string, title: string) {
    super('org.kde.StatusNotifierItem');
    this.#id = id;
    this.#title = title;
  }

  // --- D-Bus members (their names are the protocol's) ---

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.#id;
  }
  get Title(): string {
    return this.#title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.toolTip, ''];
  }
  /** The panel opens the menu on any click: the tray has no action of its own. */
  get ItemIsMenu(): boolean {
    return true;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  // The label beside the icon, an Ayatana extension that the panels which have it show.
  get XAyatanaLabel(): string {
    return this.label;
  }
  get XAyatanaLabelGuide(): string {
    return '';
  }
  get XAyatanaOrderingIndex(): number {
    return 0;
  }

  Activate(): void {
    // Nothing: the menu is the tray's only action.
  }
  SecondaryActivate(): void {
    // As above.
  }
  ContextMenu(): void {
    // The panel draws the menu from dbusmenu itself.
  }
  Scroll(): void {
    // Scrolling over the icon means nothing here.
  }

  NewIcon(): void {
    // A signal: the panel reads IconPixmap again.
  }
  NewToolTip(): void {
    // A signal: the panel reads ToolTip again.
  }
  XAyatanaNewLabel(): [string, string] {
    return [this.label, ''];
  }
}

StatusNotifierItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconName', 's'],
        ['IconThemePath', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'],
        ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'],
        ['AttentionIconPixmap', 'a(iiay)'],
        ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
        ['XAyatanaLabel', 's'],
        ['XAyatanaLabelGuide', 's'],
        ['XAyatanaOrderingIndex', 'u'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    XAyatanaNewLabel: { signature: 'ss' },
  },
});

class StatusNotifierTray implements ShellTray {
  readonly #bus: MessageBus;
  readonly #name: string;
  readonly #item: StatusNotifierItemInterface;
  readonly #menu = new DbusMenuInterface();
  readonly #log: Logger;
  #destroyed = false;

  constructor(bus: MessageBus, name: string, item: StatusNotifierItemInterface, log: Logger) {
    this.#bus = bus;
    this.#name = name;
    this.#item = item;
    this.#log = log;
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, this.#menu);
  }

  setImage(image: ShellImage): void {
    if (this.#destroyed) return;
    this.#item.pixmaps = pixmapsOf(image);
    this.#item.NewIcon();
  }

  setToolTip(text: string): void {
    if (this.#destroyed || this.#item.toolTip === text) return;
    this.#item.toolTip = text;
    this.#item.NewToolTip();
  }

  setTitle(text: string): void {
    if (this.#destroyed || this.#item.label === text) return;
    this.#item.label = text;
    this.#item.XAyatanaNewLabel();
  }

  setContextMenu(items: readonly TrayMenuItem[] | null): void {
    if (!this.#destroyed) this.#menu.setItems(items ?? []);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    try {
      this.#bus.unexport(ITEM_PATH, this.#item);
      this.#bus.unexport(MENU_PATH, this.#menu);
    } catch (failure) {
      this.#log.debug('the tray was unexported already:', failure);
    }
    // The watcher drops the item when its name goes away.
    this.#bus.releaseName(this.#name).catch((failure: unknown) => {
      this.#log.debug('the tray name could not be released:', failure);
    });
  }
}

export interface StatusNotifierOptions {
  readonly bus: SessionBus;
  /** The item's id and title for the panel. */
  readonly id: string;
  readonly title: string;
  readonly pid?: number;
  readonly log?: Logger;
}

export function createStatusNotifierTrays(options: StatusNotifierOptions): TrayFactory {
  const log = options.log ?? processLogger.withPrefix('Tray: ');
  const pid = options.pid ?? process.pid;
  let created = 0;
  let toldNoWatcher = false;

  return {
    async createTray(image) {
      const bus = await options.bus.get();
      if (!bus || !(await options.bus.hasOwner(WATCHER))) {
        if (!toldNoWatcher) {
          toldNoWatcher = true;
          log.info(
            'No StatusNotifierWatcher on the session bus: the application runs without a tray icon',
          );
        }
        return null;
      }
      created += 1;
      const name = `org.kde.StatusNotifierItem-${String(pid)}-${String(created)}`;
      await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
      const item = new StatusNotifierItemInterface(options.id, options.title);
      item.pixmaps = pixmapsOf(image);
      const tray = new StatusNotifierTray(bus, name, item, log);
      try {
        await bus.call(
          new dbus.Message({
            destination: WATCHER,
            path: WATCHER_PATH,
            interface: WATCHER,
            member: 'RegisterStatusNotifierItem',
            signature: 's',
            body: [name],
          }),
        );
      } catch (failure) {
        tray.destroy();
        throw failure;
      }
      return tray;
    },
  };
}
