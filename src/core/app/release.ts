/**
 * The two catalogue members that leave the application: links handed to the
 * system, and installing a downloaded update.
 */
import type { Registry } from '../catalogue/registry.js';
import { externalWebTarget } from './links.js';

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
    const target = externalWebTarget(address);
    if (target === null) return false;
    await deps.openExternally(target);
    return true;
  });
}
