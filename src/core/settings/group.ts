/**
 * Group `settings`: the user's preferences and what the page may ask about the
 * application and the platform.
 */
import type { KovriApp } from '../app/app.js';
import { platformName, runtimeVersion } from '../platform/platform.js';
import { systemDark, touchIdAvailable } from '../platform/appearance.js';
import { openInDefaultApp } from '../platform/openDefault.js';
import { dock } from '../platform/dock.js';
import { getAllSettings, getSetting, resetSettings, setSetting } from './store.js';
import { acceptsSettingWrite } from './validate.js';

export const APP_VERSION = '0.1.2';

export function registerSettingsGroup(app: KovriApp): void {
  app.closeToMenuBar = () => getSetting('closeToMenuBar') === true;
  app.registry.register('settings', {
    getAll: () => getAllSettings(),
    set: (key, value) => {
      if (!acceptsSettingWrite(key, value)) return false;
      setSetting(key, value);
      if (key === 'closeToMenuBar' && value === false) {
        app.destroyTray();
        if (app.isMac) void dock.show();
      }
      return true;
    },
    reset: () => resetSettings(),
    openLogs: async () => {
      const folder = app.paths.folders.logs;
      await openInDefaultApp(folder).catch(() => undefined);
      return folder;
    },
    touchIdAvailable: () => touchIdAvailable().catch(() => false),
    systemDark: () => systemDark().catch(() => false),
    appInfo: () => ({ version: APP_VERSION, runtime: runtimeVersion(), platform: platformName() }),
  });
}
