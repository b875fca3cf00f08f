/**
 * A desktop's menu-bar side on a private session bus: a StatusNotifierWatcher of our
 * own (as a panel runs one), optionally with a host registered, that records the items
 * that register, reads their properties and menus, and clicks menu items as a user would.
 */
import dbus from 'dbus-next';
import { startSessionBus, type SessionBusHandle } from './sessionBus.js';

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const READ = dbus.interface.ACCESS_READ;

class Watcher extends dbus.interface.Interface {
  items: string[] = [];
  hostRegistered = false;
  constructor() {
    super(WATCHER_NAME);
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    if (!this.items.includes(service)) this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(): void {
    this.hostRegistered = true;
    this.StatusNotifierHostRegistered();
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierItemUnregistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {}
}

Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: READ },
    IsStatusNotifierHostRegistered: { signature: 'b', access: READ },
    ProtocolVersion: { signature: 'i', access: READ },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

export interface MenuEntry {
  id: number;
  label: string;
  type: string;
}

export interface StatusNotifierHandle {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Bus names of the items registered and still on the bus. */
  items(): string[];
  /** A panel starts showing icons. */
  registerHost(): void;
  /** An item's property, read over the bus. */
  itemProperty(item: string, name: string): Promise<unknown>;
  menu(item: string): Promise<MenuEntry[]>;
  /** Clicks the menu entry with this label, as the panel does. */
  click(item: string, label: string): Promise<void>;
  /** A click on the icon itself. */
  activate(item: string): Promise<void>;
  waitForItem(timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

async function until(what: string, pred: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A private bus with a watcher on it; `host` says whether a panel is registered from the start. */
export async function startStatusNotifier(opts: { host?: boolean } = {}): Promise<StatusNotifierHandle> {
  const busHandle: SessionBusHandle = await startSessionBus();
  const bus = dbus.sessionBus({ busAddress: busHandle.address });
  const watcher = new Watcher();
  watcher.hostRegistered = opts.host ?? true;
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER_NAME, 0);
  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
    if (owner || !watcher.items.includes(name)) return;
    watcher.items = watcher.items.filter((n) => n !== name);
    watcher.StatusNotifierItemUnregistered(name);
  });

  const itemObject = (item: string) => bus.getProxyObject(item, '/StatusNotifierItem');
  const menuOf = async (item: string) => {
    const path = (await handle.itemProperty(item, 'Menu')) as string;
    return (await bus.getProxyObject(item, path)).getInterface(MENU_INTERFACE);
  };

  const handle: StatusNotifierHandle = {
    address: busHandle.address,
    items: () => [...watcher.items],
    registerHost: () => watcher.RegisterStatusNotifierHost(),
    itemProperty: async (item, name) => {
      const props = (await itemObject(item)).getInterface('org.freedesktop.DBus.Properties');
      return ((await props.Get!(ITEM_INTERFACE, name)) as dbus.Variant).value;
    },
    menu: async (item) => {
      const menu = await menuOf(item);
      const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, Record<string, dbus.Variant>, dbus.Variant[]]];
      return layout[2].map((child) => {
        const [id, props] = child.value as [number, Record<string, dbus.Variant>];
        return { id, label: String(props.label?.value ?? ''), type: String(props.type?.value ?? 'standard') };
      });
    },
    click: async (item, label) => {
      const entry = (await handle.menu(item)).find((e) => e.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      const menu = await menuOf(item);
      await menu.Event!(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    activate: async (item) => {
      await (await itemObject(item)).getInterface(ITEM_INTERFACE).Activate!(0, 0);
    },
    waitForItem: async (timeoutMs = 5_000) => {
      await until('an item to register', () => watcher.items.length > 0, timeoutMs);
      return watcher.items[0]!;
    },
    stop: async () => {
      bus.disconnect();
      await busHandle.stop();
    },
  };
  return handle;
}
