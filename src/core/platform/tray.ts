/**
 * The menu-bar icon's model: its image, tooltip and menu, and the handlers its click
 * and menu items run. The core drives it exactly as it would a shown icon ("Open
 * Kovri", a click, "Quit Kovri"); on Linux `statusNotifier.ts` puts it on the session
 * D-Bus, where the desktop's StatusNotifier host shows it.
 */
import { errorMessage, log } from '../log.js';
import { isNonEmptyImage } from './image.js';

export const TRAY_TOOLTIP = 'Kovri';
export const OPEN_LABEL = 'Open Kovri';
export const QUIT_LABEL = 'Quit Kovri';
export const QUIT_ACCELERATOR = 'Command+Q';
/** The application icon is shrunk to this when the menu-bar template image is missing. */
export const FALLBACK_ICON_SIZE = 18;

export interface TrayMenuItem {
  type?: 'separator';
  label?: string;
  accelerator?: string;
}

export interface TrayImage {
  path: string;
  /** A monochrome image the system tints to suit the menu bar. */
  template: boolean;
  /** The size it is scaled to, when it is scaled. */
  size: { width: number; height: number } | null;
}

export interface TrayOptions {
  templatePath: string;
  iconPath: string;
  onOpen: () => void;
  onQuit: () => void;
}

function chooseImage(templatePath: string, iconPath: string): TrayImage {
  if (isNonEmptyImage(templatePath)) return { path: templatePath, template: true, size: null };
  return { path: iconPath, template: false, size: { width: FALLBACK_ICON_SIZE, height: FALLBACK_ICON_SIZE } };
}

export class TrayIcon {
  readonly tooltip = TRAY_TOOLTIP;
  readonly image: TrayImage;
  readonly menu: readonly Readonly<TrayMenuItem>[] = Object.freeze([
    Object.freeze({ label: OPEN_LABEL }),
    Object.freeze({ type: 'separator' as const }),
    Object.freeze({ label: QUIT_LABEL, accelerator: QUIT_ACCELERATOR }),
  ]);
  private shownByHost = false;
  private destroyed = false;
  private readonly actions: ReadonlyMap<string, () => void>;

  constructor(private readonly opts: TrayOptions) {
    this.image = chooseImage(opts.templatePath, opts.iconPath);
    this.actions = new Map([
      [OPEN_LABEL, opts.onOpen],
      [QUIT_LABEL, opts.onQuit],
    ]);
  }

  /** A click on the icon itself. */
  click(): void {
    if (this.destroyed) return;
    this.run(OPEN_LABEL, this.opts.onOpen);
  }

  /** Chooses the menu item with this label; false when there is none (or the icon is gone). */
  activate(label: string): boolean {
    if (this.destroyed) return false;
    const action = this.actions.get(label);
    if (!action) return false;
    this.run(label, action);
    return true;
  }

  /** Whether a host puts it on screen now (a StatusNotifier host on Linux); set by that host. */
  get displayed(): boolean {
    return this.shownByHost && !this.destroyed;
  }

  markDisplayed(shown: boolean): void {
    this.shownByHost = shown;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private run(label: string, action: () => void): void {
    try {
      action();
    } catch (e) {
      log.error('tray', `"${label}" failed: ${errorMessage(e)}`);
    }
  }
}

export function createTray(opts: TrayOptions): TrayIcon {
  return new TrayIcon(opts);
}
