/**
 * The catalogue's groups in the order the core registers them at start-up. Each
 * area adds its group here, at its place in this order.
 */
import type { KovriApp } from './app.js';
import { registerSettingsGroup } from '../settings/group.js';
import { dbConnectionHandlers, dbKnownHostHandlers } from '../store/records/group.js';
import { deletePassword, secretsHandlers } from '../store/secrets/index.js';
import { sshHandlers } from '../ssh/group.js';
import { agentSocketFromEnvironment } from '../ssh/connectRequests.js';
import { setHostVerifyWindow } from '../ssh/hostKeys.js';
import { getSetting } from '../settings/store.js';
import { keysHandlers } from '../keys/group.js';

const DEFAULT_KEEP_ALIVE_SECONDS = 15;

/** The keep-alive setting for new sessions; a hand-edited value of the wrong kind counts as the default. */
function keepAliveSeconds(): number {
  const value = getSetting('keepAliveInterval');
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 600 ? value : DEFAULT_KEEP_ALIVE_SECONDS;
}

function liveWindow(app: KovriApp) {
  const win = app.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

function registerSshGroup(app: KovriApp): void {
  setHostVerifyWindow(() => liveWindow(app));
  app.registry.register(
    'ssh',
    sshHandlers({
      manager: app.sshManager,
      window: () => liveWindow(app),
      keepAliveSeconds,
      agentSocket: agentSocketFromEnvironment,
    }),
  );
}

export interface GroupRegistration {
  name: string;
  register(app: KovriApp): void;
}

export const GROUP_REGISTRATIONS: readonly GroupRegistration[] = [
  { name: 'ssh', register: registerSshGroup },
  { name: 'records', register: (app) => app.registry.register('db', dbConnectionHandlers({ deletePassword })) },
  { name: 'secrets', register: (app) => app.registry.register('secrets', secretsHandlers()) },
  { name: 'known-hosts', register: (app) => app.registry.register('db', dbKnownHostHandlers()) },
  { name: 'keys', register: (app) => app.registry.register('keys', keysHandlers({ window: () => liveWindow(app) })) },
  { name: 'settings', register: registerSettingsGroup },
];
