/**
 * The start-up sequence, as data: each step has a name, so the order that ran is
 * visible in `app.trace` and checked by a test. Nothing here opens the database or
 * the settings file; both open on first use, after the user-data migration.
 */
import type { KovriApp } from './app.js';
import { migrateUserData } from './migrate.js';
import { registerReleaseGroup } from './release.js';
import { GROUP_REGISTRATIONS } from './groups.js';
import { setAboutPanel } from '../platform/about.js';
import { dock } from '../platform/dock.js';
import { migrateKeychain } from '../store/secrets/index.js';
import { SSHManager } from '../ssh/sessionManager.js';
import { errorMessage, log } from '../log.js';

export const APP_ID = 'app.kovri.desktop';

export interface Step {
  name: string;
  run(app: KovriApp): void;
}

/** The long-lived managers, made before the platform reports ready; nothing opens the database or settings yet. */
export const SINGLETONS: readonly Step[] = [
  {
    name: 'ssh-manager',
    run: (app) => {
      app.sshManager = new SSHManager();
    },
  },
];

export function createSingletons(app: KovriApp): void {
  for (const step of SINGLETONS) {
    app.trace.push(`singleton:${step.name}`);
    step.run(app);
  }
}

export const READY_STEPS: readonly Step[] = [
  {
    name: 'app-id',
    // Our process name is how the platform tells this application apart.
    run: () => {
      process.title = 'kovri';
    },
  },
  {
    name: 'migrate-user-data',
    run: (app) => migrateUserData({ userData: app.paths.folders.userData, legacyDir: app.paths.folders.legacyUserData }),
  },
  {
    name: 'keychain-migration',
    // In the background: reads of secrets wait for it, start-up does not.
    run: () => {
      migrateKeychain().catch((e: unknown) => log.error('Keychain', `migration error: ${errorMessage(e)}`));
    },
  },
  {
    name: 'about-panel',
    run: () => setAboutPanel({ applicationName: 'Kovri', copyright: '© 2026 The Kovri authors' }),
  },
  {
    name: 'dock-icon',
    run: (app) => {
      if (app.isMac) void dock.setIcon(app.iconPath);
    },
  },
  {
    name: 'window-shortcuts',
    // Chromium app windows bring the standard window shortcuts with them; nothing to add.
    run: () => undefined,
  },
  {
    name: 'register-groups',
    run: (app) => {
      for (const group of GROUP_REGISTRATIONS) {
        app.trace.push(`register:${group.name}`);
        group.register(app);
      }
    },
  },
  { name: 'register-release', run: (app) => registerReleaseGroup(app) },
  { name: 'create-window', run: (app) => app.createWindow() },
  {
    name: 'init-updater',
    run: (app) => {
      if (app.mainWindow) app.initUpdater(app.mainWindow);
    },
  },
  { name: 'activate', run: (app) => app.onActivate(() => app.showMainWindow()) },
];

export function runStartup(app: KovriApp, steps: readonly Step[] = READY_STEPS): void {
  for (const step of steps) {
    app.trace.push(step.name);
    step.run(app);
  }
  log.info('app', 'started');
}
