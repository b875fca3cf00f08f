/**
 * The core's outermost layer: the process-wide window, menu-bar icon and quitting
 * state, the functions other areas reach the window through, and the close rule.
 * The start-up and shutdown sequences that drive it are in startup.ts and shutdown.ts.
 */
import path from 'node:path';
import { Registry } from '../catalogue/registry.js';
import { EventSender } from '../catalogue/events.js';
import type { PageServer } from '../catalogue/pageServer.js';
import type { PageConnection } from '../catalogue/pageConnection.js';
import { MainWindow, type SurfaceLauncher } from './mainWindow.js';
import type { LaunchFlags } from './flags.js';
import { newWindowTarget } from './links.js';
import { errorMessage, log } from '../log.js';
import type { Folders } from '../platform/folders.js';
import { createTray, type TrayIcon } from '../platform/tray.js';
import { dock } from '../platform/dock.js';
import { openInDefaultApp } from '../platform/openDefault.js';
import { isPackaged, loadUpdater } from '../platform/updater.js';
import { platformName } from '../platform/platform.js';
import type { SSHManager } from '../ssh/sessionManager.js';

export interface AppPaths {
  /** The application's own folder: the built page and the icons live under it. */
  appRoot: string;
  folders: Folders;
}

export interface AppSeams {
  /** Opens the real window surface; tests give their own. */
  launcher?: SurfaceLauncher;
  /** How the process ends once shutdown has run. */
  exit?: (code: number) => void;
}

export class KovriApp {
  // Process-wide state; `mainWindow` is never cleared, so users test it before use.
  mainWindow: MainWindow | null = null;
  tray: TrayIcon | null = null;
  isQuitting = false;

  readonly registry = new Registry();
  readonly events = new EventSender(() => this.mainWindow?.eventTarget() ?? null);
  /** Names of the start-up and shutdown steps in the order they ran. */
  readonly trace: string[] = [];
  server: PageServer | null = null;
  launcher: SurfaceLauncher | null = null;
  /** The long-lived managers, made before the platform is ready (see createSingletons). */
  sshManager!: SSHManager;

  /** Read through the settings store; true until the store says otherwise. */
  closeToMenuBar: () => boolean = () => true;
  private readonly activateHandlers: (() => void)[] = [];
  private readonly quitTasks: (() => void | Promise<void>)[] = [];
  private quitting: Promise<void> | null = null;

  constructor(
    readonly flags: LaunchFlags,
    readonly paths: AppPaths,
    readonly seams: AppSeams = {},
  ) {}

  get iconPath(): string {
    return path.join(this.paths.appRoot, 'build', 'icon.png');
  }

  get trayTemplatePath(): string {
    return path.join(this.paths.appRoot, 'build', 'trayTemplate.png');
  }

  get pageDir(): string {
    return path.join(this.paths.appRoot, 'dist', 'page');
  }

  get isMac(): boolean {
    return platformName() === 'darwin';
  }

  /** Shows the window, creating a new one when there is none or it was destroyed. */
  showMainWindow(): void {
    if (this.isMac) void dock.show();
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
    if (this.isMac) void dock.hide();
    log.info('window', 'hidden to the menu bar');
  }

  ensureTray(): void {
    if (this.tray && !this.tray.isDestroyed()) return;
    this.tray = createTray({
      templatePath: this.trayTemplatePath,
      iconPath: this.iconPath,
      onOpen: () => this.showMainWindow(),
      onQuit: () => {
        this.isQuitting = true;
        void this.quit();
      },
    });
  }

  destroyTray(): void {
    if (!this.tray) return;
    this.tray.destroy();
    this.tray = null;
  }

  createWindow(): void {
    if (!this.launcher) throw new Error('the window launcher is not ready');
    const win = new MainWindow(this.launcher, this.flags.headless, {
      readyToShow: () => void win.show(),
      closeRequested: () => this.onCloseRequested(win),
      newWindow: (address) => this.onNewWindow(address),
      // Without its window the application has nothing to show: end with a failure.
      openFailed: () => void this.quit(1),
    });
    this.mainWindow = win;
    void win.open();
  }

  /** Decides what a page that passed the secret becomes: the main window's page, or nothing. */
  acceptPage(page: PageConnection): boolean {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || this.isQuitting) return false;
    return win.attachPage(page);
  }

  onActivate(fn: () => void): void {
    this.activateHandlers.push(fn);
  }

  /** The platform's activate event (a second launch). */
  activate(): void {
    for (const fn of this.activateHandlers) fn();
  }

  /** Starts the updater in a packaged build; every failure is ignored. */
  initUpdater(win: MainWindow): void {
    if (!isPackaged(this.paths.appRoot)) return;
    void loadUpdater()
      .then((updater) => {
        updater.autoDownload = true;
        updater.on('update-downloaded', (info: { version: string }) => {
          if (win.isDestroyed()) return;
          const target = win.eventTarget();
          if (target) target.sendEvent('release.onUpdateDownloaded', [String(info.version)]);
        });
        updater.on('error', () => undefined);
        return updater.checkForUpdatesAndNotify();
      })
      .catch(() => undefined);
  }

  quitAndInstall(): void {
    void loadUpdater()
      .then((updater) => updater.quitAndInstall())
      .catch(() => undefined);
  }

  /** Work to run at quit after the ordered shutdown steps (closing sockets, the lock). */
  onQuit(task: () => void | Promise<void>): void {
    this.quitTasks.push(task);
  }

  /** Runs the shutdown sequence once, then ends the process. */
  quit(exitCode = 0): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      const { runShutdown } = await import('./shutdown.js');
      runShutdown(this);
      this.mainWindow?.destroy();
      for (const task of this.quitTasks) {
        try {
          await task();
        } catch (e) {
          log.error('app', `quit task failed: ${errorMessage(e)}`);
        }
      }
      log.info('app', 'stopped');
      (this.seams.exit ?? ((code: number) => process.exit(code)))(exitCode);
    })();
    return this.quitting;
  }

  private onCloseRequested(win: MainWindow): void {
    if (!this.isQuitting && this.closeToMenuBar()) {
      this.hideToMenuBar();
      return;
    }
    win.destroy();
    this.allWindowsClosed();
  }

  private allWindowsClosed(): void {
    // The page is gone, so no status reaches it; listeners inside the core still hear them.
    this.sshManager?.disconnectAll(this.mainWindow);
    for (const fn of this.windowsClosedHandlers) fn();
    if (!this.isMac) void this.quit();
  }

  private readonly windowsClosedHandlers: (() => void)[] = [];

  /** Runs when the last window has closed (terminal sessions end there). */
  onAllWindowsClosed(fn: () => void): void {
    this.windowsClosedHandlers.push(fn);
  }

  private onNewWindow(address: string): void {
    const target = newWindowTarget(address);
    if (!target) return;
    openInDefaultApp(target).catch((e: unknown) => log.error('window', `could not open a link: ${errorMessage(e)}`));
  }
}
