/**
 * The catalogue's groups in the order the core registers them at start-up. Each
 * area adds its group here, at its place in this order.
 */
import type { KovriApp } from './app.js';
import { registerSettingsGroup } from '../settings/group.js';
import { dbConnectionHandlers, dbKnownHostHandlers } from '../store/records/group.js';
import { deletePassword, secretsHandlers } from '../store/secrets/index.js';

export interface GroupRegistration {
  name: string;
  register(app: KovriApp): void;
}

export const GROUP_REGISTRATIONS: readonly GroupRegistration[] = [
  { name: 'records', register: (app) => app.registry.register('db', dbConnectionHandlers({ deletePassword })) },
  { name: 'secrets', register: (app) => app.registry.register('secrets', secretsHandlers()) },
  { name: 'known-hosts', register: (app) => app.registry.register('db', dbKnownHostHandlers()) },
  { name: 'settings', register: registerSettingsGroup },
];
