/**
 * The page's copy of the core's settings. It answers at once from the copy and writes
 * through to the core; the core's refusals show up only at the next load.
 */
import { create } from 'zustand';
import { DEFAULTS as CORE_DEFAULTS, SETTINGS_KEYS, type AllSettings, type SettingKey, type Settings, type TabRestore } from '../../shared/records/index.js';
import { core, fireAndForget } from './core.js';
import { fontStackFor, schemeFor, type TerminalScheme } from './terminalLook.js';

/** Settings only the core acts on; the page has no defaults of its own for them. */
type CoreOnlyKey = 'closeToMenuBar' | 'mcpEnabled' | 'mcpPort';

export type PageSettings = Omit<Settings, CoreOnlyKey> & Partial<Pick<Settings, CoreOnlyKey>>;

/** The core's defaults without the settings only the core acts on. */
export const DEFAULTS: Readonly<Omit<Settings, CoreOnlyKey>> = Object.freeze(withoutCoreOnly(CORE_DEFAULTS));

function withoutCoreOnly(all: Readonly<Settings>): Omit<Settings, CoreOnlyKey> {
  const { closeToMenuBar: _close, mcpEnabled: _enabled, mcpPort: _port, ...page } = all;
  return page;
}

/** Which of the two looks a call asks to apply. */
export interface AppliedParts {
  theme: boolean;
  accent: boolean;
}

export type ThemeApplier = (settings: PageSettings, parts: AppliedParts) => void;

const BOTH: Readonly<AppliedParts> = Object.freeze({ theme: true, accent: true });

let themeApplier: ThemeApplier = () => {};

/** The shell registers how the theme and the accent reach the document. */
export function setThemeApplier(fn: ThemeApplier): void {
  themeApplier = fn;
}

function applyLook(settings: PageSettings, parts: AppliedParts): void {
  try {
    themeApplier(settings, parts);
  } catch (e) {
    console.error('Failed to apply the theme:', e);
  }
}

/**
 * How the last run's tabs come back: "Start fresh" keeps none; "Reconnect all", or
 * "Reconnect last" on startup, connects them again; otherwise they wait for a click.
 */
export function restoreMode(settings: Pick<Settings, 'tabRestore' | 'startupBehavior'>): TabRestore {
  if (settings.tabRestore === 'fresh') return 'fresh';
  return settings.tabRestore === 'reconnect' || settings.startupBehavior === 'reconnect' ? 'reconnect' : 'show';
}

export interface SettingsState {
  settings: PageSettings;
  /** True once the first load has ended, whether it worked or not. */
  loaded: boolean;
  load: () => Promise<void>;
  update: <K extends SettingKey>(key: K, value: Settings[K]) => void;
  /** Fails when the core does; the caller shows the failure. */
  reset: () => Promise<void>;
  terminalFontFamily: () => string;
  terminalScheme: () => Readonly<TerminalScheme>;
}

function fromCore(all: AllSettings): PageSettings {
  return { ...DEFAULTS, ...all };
}

export const useSettingsStore = create<SettingsState>()((set, get) => ({
  settings: { ...DEFAULTS },
  loaded: false,

  load: async () => {
    let all: AllSettings;
    try {
      all = await core().settings.getAll();
    } catch (e) {
      console.error('Failed to load settings:', e);
      set({ loaded: true });
      return;
    }
    const settings = fromCore(all);
    set({ settings, loaded: true });
    applyLook(settings, BOTH);
  },

  update: (key, value) => {
    if (!SETTINGS_KEYS.includes(key)) return;
    const settings: PageSettings = { ...get().settings, [key]: value };
    set({ settings });
    fireAndForget('Saving a setting', () => core().settings.set(key, value));
    if (key === 'theme' || key === 'accent') applyLook(settings, { theme: key === 'theme', accent: key === 'accent' });
  },

  reset: async () => {
    const settings = fromCore(await core().settings.reset());
    set({ settings });
    applyLook(settings, BOTH);
  },

  terminalFontFamily: () => fontStackFor(get().settings.terminalFont),
  terminalScheme: () => schemeFor(get().settings.colorScheme),
}));
