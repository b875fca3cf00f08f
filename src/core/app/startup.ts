/**
 * The start-up sequence once the platform is ready. Each step is named and uses only
 * the parts it names; nothing here opens the database or the settings file (both open
 * on first use, after the user-data migration).
 */
import type { Registry } from '../catalogue/registry.js';
import { errorMessage, log } from '../log.js';
import type { Desktop } from '../platform/desktop.js';
import type { SecretStore } from '../store/secrets/index.js';
import type { GroupRegistration } from './groups.js';
import { type MigrationPaths, migrateUserData } from './migrate.js';
import { type Step, step } from './steps.js';

export const APP_ID = 'app.kovri.desktop';
export const ABOUT = { applicationName: 'Kovri', copyright: '© 2026 The Kovri authors' } as const;

export interface ReadyParts {
  migration: MigrationPaths;
  secrets: SecretStore;
  desktop: Desktop;
  isMac: boolean;
  iconPath: string;
  registry: Registry;
  groups: readonly GroupRegistration[];
  /** Brings back the transfer queue the last run kept (it opens the database). */
  restoreTransfers(): void;
  /** Starts the AI endpoint when the setting says so, in the background; a failure is logged. */
  startAiEndpoint(): void;
  /** The members that leave the application (release, openExternal). */
  registerRelease(registry: Registry): void;
  createWindow(): void;
  initUpdater(): void;
  /** Subscribes to the platform's activate event. */
  onActivate(show: () => void): void;
  showMainWindow(): void;
  trace: string[];
}

export function readySteps(p: ReadyParts): Step[] {
  return [
    // Our process name is how the platform tells this application apart.
    step('app-id', () => {
      process.title = 'kovri';
    }),
    step('migrate-user-data', () => migrateUserData(p.migration)),
    // After the migration, which must come before anything opens the database.
    step('restore-transfers', () => p.restoreTransfers()),
    // In the background: reads of secrets wait for it (within a bound), start-up does not.
    step('keychain-migration', () => {
      p.secrets.migrateKeychain().catch((e: unknown) => log.error('Keychain', `migration error: ${errorMessage(e)}`));
    }),
    step('about-panel', () => p.desktop.about.set(ABOUT)),
    step('dock-icon', () => {
      if (p.isMac) p.desktop.dock.setIcon(p.iconPath);
    }),
    // Chromium app windows bring the standard window shortcuts with them; nothing to add.
    step('window-shortcuts', () => undefined),
    step('register-groups', () => {
      for (const group of p.groups) {
        p.trace.push(`register:${group.name}`);
        group.register(p.registry);
      }
    }),
    step('start-ai-endpoint', () => p.startAiEndpoint()),
    step('register-release', () => p.registerRelease(p.registry)),
    step('create-window', () => p.createWindow()),
    step('init-updater', () => p.initUpdater()),
    step('activate', () => p.onActivate(() => p.showMainWindow())),
  ];
}
