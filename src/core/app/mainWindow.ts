/**
 * The one main window, as the core sees it: a Chromium app window we launched, or,
 * with --headless, whatever Chromium opens the page address. Either way the window's
 * page is the one authenticated page attached to it, and events go only there.
 *
 * A Chromium window cannot refuse to close, so "close requested" is reported after the
 * fact; when the close rule says "hide", the core keeps the window object and every
 * session alive and shows the window again by launching a fresh browser window.
 */
import type { EventTarget } from '../catalogue/events.js';
import type { PageConnection } from '../catalogue/pageConnection.js';
import { errorMessage, log } from '../log.js';

/** What a window host must offer: a way to open, show, hide and close a real window. */
export interface WindowSurface {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  isVisible(): boolean;
  isClosed(): boolean;
}

export interface MainWindowHandlers {
  /** The first paint is ready (or a page attached in headless mode). */
  readyToShow(): void;
  /** The user closed the window; the handler decides between hiding and closing for good. */
  closeRequested(): void;
  /** The page asked for a new window for this address. */
  newWindow(address: string): void;
  /** The window could not be opened at all. */
  openFailed(): void;
}

export interface SurfaceLauncher {
  /** Opens a browser window on the page address; null in headless mode. */
  launch(handlers: { readyToShow(): void; closed(): void; newWindow(address: string): void }): Promise<WindowSurface | null>;
}

/** How long a headless page may be gone (a reload) before it counts as closing the window. */
export const HEADLESS_CLOSE_GRACE_MS = 400;

export class MainWindow {
  private destroyed = false;
  private visible = false;
  private surface: WindowSurface | null = null;
  private launching: Promise<void> | null = null;
  private page: PageConnection | null = null;
  private pageGoneTimer: ReturnType<typeof setTimeout> | null = null;
  /** The window was told once that its page is ready to be shown. */
  private readyShown = false;

  constructor(
    private readonly launcher: SurfaceLauncher,
    private readonly headless: boolean,
    private readonly handlers: MainWindowHandlers,
  ) {}

  /** Opens the window surface; the window shows itself when its first paint is ready. */
  open(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (this.launching) return this.launching;
    this.launching = this.launcher
      .launch({
        readyToShow: () => {
          if (this.readyShown) return;
          this.readyShown = true;
          this.handlers.readyToShow();
        },
        closed: () => this.surfaceClosed(),
        newWindow: (address) => this.handlers.newWindow(address),
      })
      .then((surface) => {
        this.surface = surface;
      })
      .catch((e: unknown) => {
        log.error('window', `could not open the window: ${errorMessage(e)}`);
        this.destroy();
        this.handlers.openFailed();
      })
      .finally(() => {
        this.launching = null;
      });
    return this.launching;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  /** The page that events go to, if one is attached and the window is not destroyed. */
  eventTarget(): EventTarget | null {
    if (this.destroyed || !this.page || !this.page.isOpen()) return null;
    return this.page;
  }

  hasPage(): boolean {
    return this.eventTarget() !== null;
  }

  /** Attaches an authenticated page; false when this window already has a live page. */
  attachPage(page: PageConnection): boolean {
    if (this.destroyed || (this.page && this.page.isOpen())) return false;
    this.page = page;
    if (this.pageGoneTimer) {
      clearTimeout(this.pageGoneTimer);
      this.pageGoneTimer = null;
    }
    page.onClose(() => this.pageClosed(page));
    log.info('window', 'page connected');
    // A page that connected has run its code: an opened window can show at once, without
    // waiting for a paint event that a window out of sight may never report.
    if (this.headless || (!this.readyShown && this.surface && !this.surface.isClosed())) {
      this.readyShown = true;
      this.handlers.readyToShow();
    }
    return true;
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    if (this.headless) return;
    if (!this.surface || this.surface.isClosed()) {
      await this.open();
      return;
    }
    await this.surface.show();
  }

  async focus(): Promise<void> {
    if (this.destroyed || !this.surface || this.surface.isClosed()) return;
    await this.surface.focus();
  }

  /** Hides the window, keeping the window object: it comes back through `show`. */
  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.visible = false;
    if (this.surface && !this.surface.isClosed()) await this.surface.hide();
  }

  /** Closes the window for good. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.pageGoneTimer) clearTimeout(this.pageGoneTimer);
    const surface = this.surface;
    this.surface = null;
    if (surface && !surface.isClosed()) void surface.close().catch(() => undefined);
    this.page?.close(1001, 'window closed');
  }

  private surfaceClosed(): void {
    this.surface = null;
    // A window opened again shows itself once its new page is ready.
    this.readyShown = false;
    if (this.destroyed) return;
    this.visible = false;
    this.handlers.closeRequested();
  }

  private pageClosed(page: PageConnection): void {
    if (this.page !== page) return;
    this.page = null;
    log.info('window', 'page disconnected');
    // With a browser window of our own, the window's own close tells us; a page leaving
    // a headless window is how that window closes, unless it is back at once (a reload).
    if (!this.headless || this.destroyed) return;
    this.pageGoneTimer = setTimeout(() => {
      this.pageGoneTimer = null;
      if (this.destroyed || this.page) return;
      this.visible = false;
      this.handlers.closeRequested();
    }, HEADLESS_CLOSE_GRACE_MS);
  }
}
