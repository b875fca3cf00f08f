/**
 * The one main window and the menu-bar icon, and what closing the window means.
 * Other areas reach the window through here: they ask whether it exists and send
 * their events to its page.
 */
import type { EventTarget } from '../catalogue/events.js';
import type { PageConnection } from '../catalogue/pageConnection.js';
import { errorMessage, log } from '../log.js';
import type { Dock } from '../platform/dock.js';
import type { MenuBarHost } from '../platform/statusNotifier.js';
import { type TrayIcon, createTray } from '../platform/tray.js';
import { newWindowTarget } from './links.js';
import { MainWindow, type SurfaceLauncher } from './mainWindow.js';

export interface WindowControlDeps {
  headless: boolean;
  isMac: boolean;
  iconPath: string;
  trayTemplatePath: string;
  dock: Dock;
  /** Opens the window's surface; ready once the page server listens. */
  launcher(): SurfaceLauncher;
  /** The setting, read at the moment the window closes. */
  closeToMenuBar(): boolean;
  isQuitting(): boolean;
  /** Starts quitting (the menu-bar icon's "Quit Kovri", a window that cannot open). */
  quit(exitCode?: number): void;
  /** Hands an address a page asked to open in a new window to the system. */
  openExternally(target: string): Promise<void>;
  /** The last window closed for good: terminal sessions end. */
  windowsClosed(): void;
  /** What shows the menu-bar icon on this desktop, as it is at the moment of asking. */
  menuBar(): MenuBarHost;
}

export class MainWindowControl {
  /** Never cleared once set, so users test that it exists and is not destroyed. */
  mainWindow: MainWindow | null = null;
  tray: TrayIcon | null = null;

  constructor(private readonly deps: WindowControlDeps) {}

  /** The main window if it exists and is not destroyed. */
  liveWindow(): MainWindow | null {
    const win = this.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  /** The page events go to: the live window's attached page, or none. */
  page(): EventTarget | null {
    return this.liveWindow()?.eventTarget() ?? null;
  }

  /** Shows the window, creating a new one when there is none or it was destroyed. */
  showMainWindow(): void {
    if (this.deps.isMac) this.deps.dock.show();
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) {
      this.createWindow();
      return;
    }
    void win.show().then(() => win.focus());
  }

  /** Keeps everything running with the window out of sight and the menu-bar icon there. */
  hideToMenuBar(): void {
    this.ensureTray();
    void this.mainWindow?.hide();
    if (this.deps.isMac) this.deps.dock.hide();
    log.info('window', 'hidden to the menu bar');
  }

  ensureTray(): void {
    if (this.tray && !this.tray.isDestroyed()) return;
    this.tray = createTray({
      templatePath: this.deps.trayTemplatePath,
      iconPath: this.deps.iconPath,
      onOpen: () => this.showMainWindow(),
      onQuit: () => this.deps.quit(),
    });
    this.deps.menuBar().show(this.tray);
  }

  destroyTray(): void {
    if (!this.tray) return;
    this.deps.menuBar().hide();
    this.tray.destroy();
    this.tray = null;
  }

  /**
   * Whether a closed window can hide and come back: macOS brings it back from the dock,
   * a headless core from its page address, and elsewhere only a menu-bar icon that is
   * really on screen can. Without one, closing the window quits.
   */
  canHideOnClose(): boolean {
    return this.deps.isMac || this.deps.headless || this.deps.menuBar().canShow();
  }

  createWindow(): void {
    const win = new MainWindow(this.deps.launcher(), this.deps.headless, {
      readyToShow: () => void win.show(),
      closeRequested: () => this.onCloseRequested(win),
      newWindow: (address) => this.onNewWindow(address),
      // Without its window the application has nothing to show: end with a failure.
      openFailed: () => this.deps.quit(1),
    });
    this.mainWindow = win;
    void win.open();
  }

  /** Decides what a page that passed the secret becomes: the main window's page, or nothing. */
  acceptPage(page: PageConnection): boolean {
    const win = this.liveWindow();
    if (!win || this.deps.isQuitting()) return false;
    return win.attachPage(page);
  }

  /** Closes the window for good, at quit. */
  destroyWindow(): void {
    this.mainWindow?.destroy();
  }

  private onCloseRequested(win: MainWindow): void {
    if (!this.deps.isQuitting() && this.deps.closeToMenuBar() && this.canHideOnClose()) {
      this.hideToMenuBar();
      return;
    }
    win.destroy();
    this.deps.windowsClosed();
  }

  private onNewWindow(address: string): void {
    const target = newWindowTarget(address);
    if (!target) return;
    this.deps.openExternally(target).catch((e: unknown) => log.error('window', `could not open a link: ${errorMessage(e)}`));
  }
}
