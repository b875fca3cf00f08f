/**
 * Reaches the updater service, loaded only when first asked for, and tells a packaged
 * build from a development run.
 *
 * Packaged means: the packaging step writes an empty marker file named PACKAGED into the
 * application's root folder (the one holding dist/). A source checkout or a plain build
 * has no such file, and a run with --dev never counts as packaged.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UpdaterService } from './updaterService.js';

export type { UpdaterService, UpdateInfo, UpdaterEvents } from './updaterService.js';

export const PACKAGED_MARKER = 'PACKAGED';
export const DEV_FLAG = '--dev';

/** This file is src/core/platform/updater.ts or dist/core/platform/updater.js: three levels below the root. */
function defaultAppRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

export function isPackaged(appRoot: string = defaultAppRoot(), argv: readonly string[] = process.argv): boolean {
  if (argv.includes(DEV_FLAG)) return false;
  return existsSync(path.join(appRoot, PACKAGED_MARKER));
}

/** Loads the updater service on demand, once; a failed load lets a later call try again. */
export class UpdaterLoader {
  private loading: Promise<UpdaterService> | null = null;

  load(): Promise<UpdaterService> {
    this.loading ??= import('./updaterService.js').then(
      (m) => new m.UpdaterService(),
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}
