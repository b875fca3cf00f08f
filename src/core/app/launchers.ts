/**
 * The two ways the main window gets a surface: a Chromium app window the core
 * launches and drives, or (headless) an address printed for whoever opens it.
 */
import type { SurfaceLauncher, WindowSurface } from './mainWindow.js';
import { launchAppWindow } from '../platform/window/index.js';

/**
 * Prints the page address once per window on standard output. The address carries
 * the per-launch secret, so it goes only to whoever started the core, never to a log.
 */
export function headlessLauncher(pageUrl: () => string): SurfaceLauncher {
  return {
    launch: async () => {
      process.stdout.write(`PAGE_URL=${pageUrl()}\n`);
      return null;
    },
  };
}

export interface ChromiumLauncherOptions {
  browserPath: string;
  profileDir: string;
  pageUrl: () => string;
}

export function chromiumLauncher(opts: ChromiumLauncherOptions): SurfaceLauncher {
  return {
    launch: async (handlers): Promise<WindowSurface> => {
      const win = await launchAppWindow({
        browserPath: opts.browserPath,
        profileDir: opts.profileDir,
        url: opts.pageUrl(),
        width: 1280,
        height: 820,
        minWidth: 900,
        minHeight: 600,
        backgroundColor: '#06080c',
        title: 'Kovri',
      });
      win.on('ready-to-show', () => handlers.readyToShow());
      win.on('closed', () => handlers.closed());
      win.on('new-window', (address: string) => handlers.newWindow(address));
      return win;
    },
  };
}
