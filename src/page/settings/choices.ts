/** The choices each control of the settings window offers, in the order shown, with their labels. */
import type { AuthType, AutoLock, ColorScheme, DefaultEditor, StartupBehavior, TabRestore, TerminalFont, Theme } from '../../shared/records/index.js';

/**
 * Tying `T` to a setting's type makes a misspelt value a compile error. Leaving out a value that
 * the type allows is not caught, so such a value would have no option to show it.
 */
export interface Choice<T extends string> {
  /**
   * This is what gets written to the setting; the label is display text and can be reworded
   * without touching stored values.
   */
  value: T;
  label: string;
}

export const STARTUP: readonly Choice<StartupBehavior>[] = [
  { value: 'empty', label: 'Show empty' },
  { value: 'reconnect', label: 'Reconnect last' },
];

export const EDITORS: readonly Choice<DefaultEditor>[] = [
  { value: 'builtin', label: 'Built-in editor' },
  { value: 'system', label: 'System default app' },
];

/**
 * "reconnect" also appears in `STARTUP`, but the two lists feed different settings and are
 * independent of each other.
 */
export const TAB_RESTORE: readonly Choice<TabRestore>[] = [
  { value: 'show', label: "Show, don't reconnect" },
  { value: 'reconnect', label: 'Reconnect all' },
  { value: 'fresh', label: 'Start fresh' },
];

export const THEMES: readonly Choice<Theme>[] = [
  { value: 'dark', label: 'Dark' },
  { value: 'light', label: 'Light' },
  { value: 'system', label: 'System' },
];

export const FONTS: readonly Choice<TerminalFont>[] = [
  { value: 'JetBrains Mono', label: 'JetBrains Mono' },
  { value: 'SF Mono', label: 'SF Mono' },
  { value: 'Fira Code', label: 'Fira Code' },
];

/**
 * Values and labels differ by more than case here: "tokyonight" is stored and "Tokyo Night" is
 * shown.
 */
export const SCHEMES: readonly Choice<ColorScheme>[] = [
  { value: 'default', label: 'Default' },
  { value: 'solarized', label: 'Solarized' },
  { value: 'dracula', label: 'Dracula' },
  { value: 'nord', label: 'Nord' },
  { value: 'tokyonight', label: 'Tokyo Night' },
];

export const AUTH: readonly Choice<AuthType>[] = [
  { value: 'password', label: 'Password' },
  { value: 'key', label: 'Key' },
  { value: 'agent', label: 'Agent' },
];

export const AUTO_LOCK: readonly Choice<AutoLock>[] = [
  { value: 'never', label: 'Never' },
  { value: '5min', label: '5 minutes' },
  { value: '15min', label: '15 minutes' },
  { value: '1h', label: '1 hour' },
];

/**
 * These are the ends of the font size slider in the Appearance pane.
 */
export const FONT_SIZE = { min: 11, max: 18 } as const;
/**
 * Starts at 1 because port 0 is not a port one can connect to; 65535 is the largest 16-bit number.
 */
export const PORT = { min: 1, max: 65535 } as const;
/**
 * The minimum has to stay 0, since the Connections pane tells the user that 0 turns keep-alive
 * off; other values are seconds.
 */
export const KEEP_ALIVE = { min: 0, max: 600 } as const;
