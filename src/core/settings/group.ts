/**
 * Group `settings`: the user's preferences and what the page may ask about the
 * application and the platform.
 */
import type { GroupHandlers } from '../catalogue/registry.js';
import { systemDark, touchIdAvailable } from '../platform/appearance.js';
import type { Desktop } from '../platform/desktop.js';
import { platformName, runtimeVersion } from '../platform/platform.js';
import type { SettingsStore } from './store.js';
import { acceptsSettingWrite } from './validate.js';

export const APP_VERSION = '0.1.2';

export interface SettingsGroupDeps {
  settings: SettingsStore;
  desktop: Pick<Desktop, 'openLogs'>;
  logsFolder: string;
  /** Runs when the page turns `closeToMenuBar` off. */
  closeToMenuBarOff(): void;
  /** Whether closing the window can keep the application running. */
  menuBarIcon(): boolean;
  /** The setting `debugLogs` changed (or was reset): the log follows it at once. */
  debugLogs(on: boolean): void;
  /** After the page changed a setting (null: reset all), so the parts a setting governs can follow it. */
  changed?(key: string | null): void;
}

export function settingsHandlers(deps: SettingsGroupDeps): GroupHandlers<'settings'> {
  const { settings } = deps;
  return {
    getAll: () => settings.getAll(),
    set: (key, value) => {
      if (!acceptsSettingWrite(settings.getAll(), key, value)) return false;
      settings.set(key, value);
      if (key === 'closeToMenuBar' && value === false) deps.closeToMenuBarOff();
      if (key === 'debugLogs') deps.debugLogs(value === true);
      deps.changed?.(key);
      return true;
    },
    reset: () => {
      const all = settings.reset();
      deps.debugLogs(all.debugLogs === true);
      deps.changed?.(null);
      return all;
    },
    openLogs: () => deps.desktop.openLogs(deps.logsFolder),
    touchIdAvailable: () => touchIdAvailable().catch(() => false),
    systemDark: () => systemDark().catch(() => false),
    menuBarIcon: () => deps.menuBarIcon(),
    appInfo: () => ({ version: APP_VERSION, runtime: runtimeVersion(), platform: platformName() }),
  };
}
