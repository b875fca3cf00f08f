/**
 * The shutdown sequence, as data, in the order quitting must tear things down.
 */
import type { KovriApp } from './app.js';
import type { Step } from './startup.js';
import { closeDatabase } from '../store/database.js';

export const SHUTDOWN_STEPS: readonly Step[] = [
  {
    name: 'set-quitting',
    run: (app) => {
      app.isQuitting = true;
    },
  },
  { name: 'destroy-tray', run: (app) => app.destroyTray() },
  {
    name: 'disconnect-terminals',
    run: (app) => {
      if (app.mainWindow) app.sshManager?.disconnectAll(app.mainWindow);
    },
  },
  { name: 'close-database', run: () => closeDatabase() },
];

export function runShutdown(app: KovriApp, steps: readonly Step[] = SHUTDOWN_STEPS): void {
  for (const step of steps) {
    app.trace.push(`shutdown:${step.name}`);
    step.run(app);
  }
}
