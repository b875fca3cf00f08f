/**
 * The two catalogue members that leave the application: links handed to the
 * system, and installing a downloaded update.
 */
import type { UpdateCheck } from '../../shared/records/index.js';
import type { Registry } from '../catalogue/registry.js';
import { externalWebTarget } from './links.js';

export interface ReleaseDeps {
  quitAndInstall(): void;
  checkForUpdates(): Promise<UpdateCheck>;
  openExternally(target: string): Promise<void>;
}

export function registerReleaseGroup(registry: Registry, deps: ReleaseDeps): void {
  registry.register('release', {
    installUpdate: () => {
      deps.quitAndInstall();
    },
    checkForUpdates: () => deps.checkForUpdates(),
  });
  registry.registerTop('openExternal', async (address) => {
    const target = externalWebTarget(address);
    if (target === null) return false;
    await deps.openExternally(target);
    return true;
  });
}
