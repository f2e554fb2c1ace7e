// A flat context menu exported as com.canonical.dbusmenu, which StatusNotifierItem hosts read to
// draw the tray's menu and to report the clicks on it.
import dbus from 'dbus-next';
import { logger } from '../../core/logger';

const log = logger.withPrefix('Tray: ');
const { Variant } = dbus;

export interface TrayMenuItem {
  readonly type?: 'normal' | 'separator';
  readonly label?: string;
  readonly enabled?: boolean;
  readonly click?: () => void;
}

type Properties = Record<string, InstanceType<typeof Variant>>;
/** A layout node: id, properties, children (each a variant holding a node). */
type LayoutNode = [number, Properties, InstanceType<typeof Variant>[]];

const ROOT_ID = 0;

/** dbusmenu reads one underscore as the access-key mark; a literal one is doubled. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function propertiesOf(item: TrayMenuItem): Properties {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  return {
    label: new Variant('s', menuLabel(item.label ?? '')),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
}

function only(properties: Properties, names: readonly string[]): Properties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

export class DbusMenuInterface extends dbus.interface.Interface {
  #items: readonly TrayMenuItem[] = [];
  #revision = 1;

  constructor() {
    super('com.canonical.dbusmenu');
  }

  /** Replaces the items and tells the host to read the layout again. */
  setItems(items: readonly TrayMenuItem[]): void {
    this.#items = items;
    this.#revision += 1;
    this.LayoutUpdated();
  }

  #properties(id: number): Properties | null {
    if (id === ROOT_ID) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.#items[id - 1];
    return item ? propertiesOf(item) : null;
  }

  #node(id: number, depth: number, names: readonly string[]): LayoutNode {
    const properties = only(this.#properties(id) ?? {}, names);
    const children =
      id === ROOT_ID && depth !== 0
        ? this.#items.map(
            (_item, index) => new Variant('(ia{sv}av)', this.#node(index + 1, depth - 1, names)),
          )
        : [];
    return [id, properties, children];
  }

  // --- D-Bus members (their names are the protocol's) ---

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): unknown[] {
    if (this.#properties(parentId) === null) {
      throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No menu item ${String(parentId)}`);
    }
    return [this.#revision, this.#node(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): unknown[] {
    const wanted = ids.length > 0 ? ids : this.#items.map((_item, index) => index + 1);
    return wanted.flatMap((id) => {
      const properties = this.#properties(id);
      return properties ? [[id, only(properties, propertyNames)]] : [];
    });
  }

  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.#properties(id)?.[name];
    if (!value) {
      throw new dbus.DBusError(
        'com.canonical.dbusmenu.Error',
        `No property ${name} on ${String(id)}`,
      );
    }
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.#items[id - 1];
    if (!item || item.type === 'separator' || item.enabled === false) return;
    try {
      item.click?.();
    } catch (failure) {
      log.error(`the menu item "${item.label ?? ''}" failed:`, failure);
    }
  }

  EventGroup(events: [number, string, unknown, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (this.#properties(id) === null) unknown.push(id);
      else this.Event(id, eventId);
    }
    return unknown;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): unknown[] {
    return [[], ids.filter((id) => this.#properties(id) === null)];
  }

  LayoutUpdated(): unknown[] {
    return [this.#revision, ROOT_ID];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
