/**
 * The user's preferences: every key with its value type, and the defaults that fill
 * in whatever the settings file lacks. Keys with a fixed set of values have it as
 * their type; a write from the page is checked against the same sets.
 */
import type { AuthType } from './connections.js';

export type StartupBehavior = 'empty' | 'reconnect';
export type DefaultEditor = 'builtin' | 'system';
export type Theme = 'dark' | 'light' | 'system';
export type Accent = 'teal' | 'blue' | 'purple' | 'pink' | 'orange' | 'green';
export type TerminalFont = 'SF Mono' | 'JetBrains Mono' | 'Fira Code';
export type ColorScheme = 'default' | 'solarized' | 'dracula' | 'nord' | 'tokyonight';
export type AutoLock = 'never' | '5min' | '15min' | '1h';
export type TabRestore = 'reconnect' | 'show' | 'fresh';

// A type alias rather than an interface, so that it is assignable to the open
// record that `getAll` answers.
export type Settings = {
  startupBehavior: StartupBehavior;
  closeToMenuBar: boolean;
  confirmBeforeDisconnect: boolean;
  defaultEditor: DefaultEditor;
  defaultShell: string;
  theme: Theme;
  accent: Accent;
  terminalFont: TerminalFont;
  /** 11 to 18, fractions allowed. */
  terminalFontSize: number;
  colorScheme: ColorScheme;
  /** An integer from 1 to 65535. */
  defaultPort: number;
  defaultAuth: AuthType;
  /** Whole seconds from 0 to 600; 0 turns keep-alives off. */
  keepAliveInterval: number;
  touchIdUnlock: boolean;
  autoLock: AutoLock;
  keychainIndicators: boolean;
  debugLogs: boolean;
  tabRestore: TabRestore;
  /** Compare each finished transfer's SHA-256 on both sides (runs sha256sum on the server). */
  verifyTransfers: boolean;
  mcpEnabled: boolean;
  mcpPort: number;
  onboardingDone: boolean;
};

export type SettingKey = keyof Settings;

/** Every key with its value; keys stored in the file that are not ours come along too. */
export type AllSettings = Settings & Record<string, unknown>;

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  startupBehavior: 'empty',
  closeToMenuBar: true,
  confirmBeforeDisconnect: false,
  defaultEditor: 'builtin',
  defaultShell: 'default',
  theme: 'dark',
  accent: 'teal',
  terminalFont: 'JetBrains Mono',
  terminalFontSize: 13,
  colorScheme: 'default',
  defaultPort: 22,
  defaultAuth: 'password',
  keepAliveInterval: 15,
  touchIdUnlock: false,
  autoLock: 'never',
  keychainIndicators: true,
  debugLogs: false,
  tabRestore: 'show',
  verifyTransfers: false,
  mcpEnabled: false,
  mcpPort: 7420,
  onboardingDone: false,
});

/** The keys in their fixed order. */
export const SETTINGS_KEYS: readonly SettingKey[] = Object.freeze(Object.keys(DEFAULTS) as SettingKey[]);
