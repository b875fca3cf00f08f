/**
 * The menu-bar icon on Linux: a StatusNotifierItem with its menu (com.canonical.dbusmenu)
 * on the session D-Bus, shown by whatever the desktop runs as a StatusNotifier host (the
 * panels of KDE, Xfce, LXQt, Cinnamon, GNOME's AppIndicator extension). The icon's model
 * is `TrayIcon`: this module only puts it on the bus and hands its clicks back.
 *
 * Whether an icon can be shown at all is known only from the bus: a watcher
 * (org.kde.StatusNotifierWatcher) must be there and a host registered with it. The core
 * reads that before it decides what closing the window means, so it is kept current
 * from the watcher's own signals.
 */
import dbus from 'dbus-next';
import { errorMessage, log } from '../log.js';
import type { TrayIcon } from './tray.js';
import { trayPixmaps } from './trayGlyph.js';

const TAG = 'tray';
const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const DBUS_NAME = 'org.freedesktop.DBus';
const READ = dbus.interface.ACCESS_READ;
/** A bus that does not answer within this long counts as showing no icon. */
export const BUS_ANSWER_MS = 2_000;
/** Menu item ids: 0 is the root. */
const ROOT_ID = 0;

type Props = Record<string, dbus.Variant>;
type Layout = [number, Props, dbus.Variant[]];

/** The item's interface: its look, and a click on it. */
class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly icon: TrayIcon) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'kovri';
  }
  get Title(): string {
    return this.icon.tooltip;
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
  get IconPixmap(): [number, number, Buffer][] {
    return trayPixmaps();
  }
  get OverlayIconName(): string {
    return '';
  }
  get AttentionIconName(): string {
    return '';
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], this.icon.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.icon.click();
  }
  SecondaryActivate(): void {
    this.icon.click();
  }
  ContextMenu(): void {
    // The host shows the exported menu itself.
  }
  Scroll(): void {
    // Nothing to scroll.
  }
  NewIcon(): void {}
  NewTitle(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: Object.fromEntries(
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
      ['AttentionIconName', 's'],
      ['ToolTip', '(sa(iiay)ss)'],
      ['ItemIsMenu', 'b'],
      ['Menu', 'o'],
    ].map(([name, signature]) => [name as string, { signature: signature as string, access: READ }]),
  ),
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewTitle: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** The icon's menu in the dbusmenu form: one item per entry of the model, ids from 1. */
class MenuInterface extends dbus.interface.Interface {
  constructor(private readonly icon: TrayIcon) {
    super(MENU_INTERFACE);
  }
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

  private props(id: number): Props {
    if (id === ROOT_ID) return { 'children-display': new dbus.Variant('s', 'submenu') };
    const item = this.icon.menu[id - 1];
    if (!item) return {};
    if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
    return { label: new dbus.Variant('s', item.label ?? ''), enabled: new dbus.Variant('b', true), visible: new dbus.Variant('b', true) };
  }

  GetLayout(parentId: number): [number, Layout] {
    const children =
      parentId === ROOT_ID
        ? this.icon.menu.map((_, i) => new dbus.Variant('(ia{sv}av)', [i + 1, this.props(i + 1), []]))
        : [];
    return [1, [parentId, this.props(parentId), children]];
  }
  GetGroupProperties(ids: number[]): [number, Props][] {
    const wanted = ids.length > 0 ? ids : this.icon.menu.map((_, i) => i + 1);
    return wanted.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.props(id)[name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const label = this.icon.menu[id - 1]?.label;
    // Answer the host first: the item's action may end the process.
    if (label) setImmediate(() => this.icon.activate(label));
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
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

/** What the window control needs of a menu-bar host. */
export interface MenuBarHost {
  /** A host that shows icons is there now. */
  canShow(): boolean;
  show(icon: TrayIcon): void;
  hide(): void;
  stop(): void;
}

/** No icon can be shown (no session bus, another platform). */
export const NO_MENU_BAR: MenuBarHost = Object.freeze({
  canShow: () => false,
  show: () => undefined,
  hide: () => undefined,
  stop: () => undefined,
});

export class StatusNotifierTray implements MenuBarHost {
  private bus: dbus.MessageBus | null = null;
  private watcher: dbus.ClientInterface | null = null;
  private hostPresent = false;
  private shown: { icon: TrayIcon; item: ItemInterface; menu: MenuInterface; name: string } | null = null;
  private stopped = false;

  /** @param address the session bus address (DBUS_SESSION_BUS_ADDRESS). */
  constructor(private readonly address: string) {}

  /** Connects and reads whether a host is there; failures leave it showing nothing. */
  async start(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the session bus did not answer within ${BUS_ANSWER_MS} ms`)), BUS_ANSWER_MS);
    });
    try {
      await Promise.race([this.connect(), late]);
    } catch (e) {
      log.warn(TAG, `no menu-bar icon: ${errorMessage(e)}`);
      this.hostPresent = false;
      this.watcher = null;
      this.bus?.disconnect();
      this.bus = null;
    } finally {
      clearTimeout(timer);
    }
  }

  private async connect(): Promise<void> {
    const bus = dbus.sessionBus({ busAddress: this.address });
    this.bus = bus;
    bus.on('error', (e: unknown) => {
      log.warn(TAG, `session bus: ${errorMessage(e)}`);
      this.hostPresent = false;
    });
    const daemon = (await bus.getProxyObject(DBUS_NAME, '/org/freedesktop/DBus')).getInterface(DBUS_NAME);
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME) return;
      if (owner) void this.findWatcher();
      else {
        this.watcher = null;
        this.hostPresent = false;
      }
    });
    await this.findWatcher();
  }

  canShow(): boolean {
    return !this.stopped && this.watcher !== null && this.hostPresent;
  }

  /** Puts the icon on the bus and registers it with the watcher; again whenever a new watcher appears. */
  show(icon: TrayIcon): void {
    if (this.stopped || !this.bus) return;
    if (this.shown?.icon !== icon) {
      this.hide();
      const item = new ItemInterface(icon);
      const menu = new MenuInterface(icon);
      this.bus.export(ITEM_PATH, item);
      this.bus.export(MENU_PATH, menu);
      this.shown = { icon, item, menu, name: `org.kde.StatusNotifierItem-${process.pid}-1` };
    }
    void this.register();
  }

  hide(): void {
    const shown = this.shown;
    if (!shown || !this.bus) return;
    this.shown = null;
    shown.icon.markDisplayed(false);
    this.bus.unexport(ITEM_PATH, shown.item);
    this.bus.unexport(MENU_PATH, shown.menu);
    // The watcher drops an item whose name goes away.
    this.bus.releaseName(shown.name).catch(() => undefined);
  }

  stop(): void {
    if (this.stopped) return;
    this.hide();
    this.stopped = true;
    this.bus?.disconnect();
    this.bus = null;
  }

  private async findWatcher(): Promise<void> {
    const bus = this.bus;
    if (!bus || this.stopped) return;
    try {
      const proxy = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      const watcher = proxy.getInterface(WATCHER_NAME);
      const properties = proxy.getInterface('org.freedesktop.DBus.Properties');
      const registered = (await properties.Get!(WATCHER_NAME, 'IsStatusNotifierHostRegistered')) as dbus.Variant<boolean>;
      this.watcher = watcher;
      this.hostPresent = registered.value === true;
      watcher.on('StatusNotifierHostRegistered', () => {
        this.hostPresent = true;
      });
      watcher.on('StatusNotifierHostUnregistered', () => {
        void properties
          .Get!(WATCHER_NAME, 'IsStatusNotifierHostRegistered')
          .then((v: dbus.Variant<boolean>) => (this.hostPresent = v.value === true))
          .catch(() => (this.hostPresent = false));
      });
      if (this.shown) await this.register();
    } catch {
      // No watcher on this bus (yet): nothing can show an icon.
      this.watcher = null;
      this.hostPresent = false;
    }
  }

  private async register(): Promise<void> {
    const shown = this.shown;
    const bus = this.bus;
    if (!shown || !bus || !this.watcher) return;
    try {
      await bus.requestName(shown.name, 0);
      await this.watcher.RegisterStatusNotifierItem!(shown.name);
      if (this.shown === shown) shown.icon.markDisplayed(true);
      log.info(TAG, 'menu-bar icon shown');
    } catch (e) {
      log.warn(TAG, `the menu-bar icon could not be registered: ${errorMessage(e)}`);
    }
  }
}

/** The platform's menu-bar host: a StatusNotifier icon where there is a session bus, else none. */
export async function startMenuBar(platform: NodeJS.Platform, busAddress: string | undefined): Promise<MenuBarHost> {
  if (platform !== 'linux' || !busAddress) return NO_MENU_BAR;
  const tray = new StatusNotifierTray(busAddress);
  await tray.start();
  return tray;
}
