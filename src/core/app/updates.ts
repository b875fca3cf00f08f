/**
 * The application updater: started only in a packaged build, every failure ignored.
 * A downloaded update is announced to the page of the window it was started with,
 * unless that window has been destroyed.
 */
import type { UpdateCheck } from '../../shared/records/index.js';
import type { PageEvents } from '../catalogue/events.js';
import type { Desktop } from '../platform/desktop.js';
import { isPackaged } from '../platform/updater.js';
import type { MainWindow } from './mainWindow.js';

export interface UpdaterDeps {
  appRoot: string;
  desktop: Pick<Desktop, 'loadUpdater'>;
  events: PageEvents;
}

export function initUpdater(deps: UpdaterDeps, win: MainWindow): void {
  if (!isPackaged(deps.appRoot)) return;
  void deps.desktop
    .loadUpdater()
    .then((updater) => {
      updater.autoDownload = true;
      updater.on('update-downloaded', (info: { version: string }) => {
        if (win.isDestroyed()) return;
        deps.events.release.onUpdateDownloaded(String(info.version));
      });
      updater.on('error', () => undefined);
      return updater.checkForUpdatesAndNotify();
    })
    .catch(() => undefined);
}

export function quitAndInstall(desktop: Pick<Desktop, 'loadUpdater'>): void {
  void desktop
    .loadUpdater()
    .then((updater) => updater.quitAndInstall())
    .catch(() => undefined);
}

/** Looks for an update at once: only a packaged build with a configured source has anywhere to look. */
export async function checkForUpdates(deps: Pick<UpdaterDeps, 'appRoot' | 'desktop'>): Promise<UpdateCheck> {
  if (!isPackaged(deps.appRoot)) return { source: false };
  const updater = await deps.desktop.loadUpdater();
  if (updater.source === null) return { source: false };
  await updater.checkForUpdatesAndNotify();
  return { source: true, downloaded: updater.downloadedVersion };
}
