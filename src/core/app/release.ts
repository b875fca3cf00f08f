/**
 * The two catalogue members that leave the application: links handed to the
 * system, and installing a downloaded update.
 */
import type { KovriApp } from './app.js';
import { externalWebTarget } from './links.js';
import { openInDefaultApp } from '../platform/openDefault.js';

export function registerReleaseGroup(app: KovriApp): void {
  app.registry.register('release', {
    installUpdate: () => {
      app.quitAndInstall();
    },
  });
  app.registry.registerTop('openExternal', async (address) => {
    const target = externalWebTarget(address);
    if (target === null) return false;
    await openInDefaultApp(target);
    return true;
  });
}
