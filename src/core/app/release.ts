/**
 * The two catalogue members that leave the application: links handed to the
 * system, and installing a downloaded update.
 */
import type { Registry } from '../catalogue/registry.js';
import { isWebAddress } from './links.js';

export interface ReleaseDeps {
  quitAndInstall(): void;
  openExternally(target: string): Promise<void>;
}

export function registerReleaseGroup(registry: Registry, deps: ReleaseDeps): void {
  registry.register('release', {
    installUpdate: () => {
      deps.quitAndInstall();
    },
  });
  registry.registerTop('openExternal', async (address) => {
    if (!isWebAddress(address)) return false;
    await deps.openExternally(address);
    return true;
  });
}
