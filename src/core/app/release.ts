/**
 * The two catalogue members that leave the application: links handed to the
 * system, and installing a downloaded update.
 */
import type { KovriApp } from './app.js';
import { isWebAddress } from './links.js';
import { openInDefaultApp } from '../platform/openDefault.js';

export function registerReleaseGroup(app: KovriApp): void {
  app.registry.register('release', {
    installUpdate: () => {
      app.quitAndInstall();
    },
  });
  app.registry.registerTop('openExternal', async (address) => {
    if (!isWebAddress(address)) return false;
    await openInDefaultApp(address);
    return true;
  });
}
