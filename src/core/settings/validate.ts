/**
 * What a write from the page may store: the key must exist, the value must keep
 * the current value's type, and some keys allow only listed values or a range.
 */
import type { AllSettings } from '../../shared/records/settings.js';

const ALLOWED: Readonly<Record<string, readonly (string | number | boolean)[]>> = {
  startupBehavior: ['empty', 'reconnect'],
  defaultEditor: ['builtin', 'system'],
  theme: ['dark', 'light', 'system'],
  accent: ['teal', 'blue', 'purple', 'pink', 'orange', 'green'],
  terminalFont: ['SF Mono', 'JetBrains Mono', 'Fira Code'],
  colorScheme: ['default', 'solarized', 'dracula', 'nord', 'tokyonight'],
  defaultAuth: ['password', 'key', 'agent'],
  autoLock: ['never', '5min', '15min', '1h'],
  tabRestore: ['reconnect', 'show', 'fresh'],
};

const RANGES: Readonly<Record<string, (n: number) => boolean>> = {
  terminalFontSize: (n) => Number.isFinite(n) && n >= 11 && n <= 18,
  keepAliveInterval: (n) => Number.isInteger(n) && n >= 0 && n <= 600,
  defaultPort: (n) => Number.isInteger(n) && n >= 1 && n <= 65535,
};

type Kind = 'string' | 'number' | 'boolean';

function kindOf(v: unknown): Kind | null {
  const t = typeof v;
  return t === 'string' || t === 'number' || t === 'boolean' ? t : null;
}

/** True when the page may store this value under this key, by the tests in their order. */
export function acceptsSettingWrite(current: AllSettings, key: unknown, value: unknown): key is string {
  if (typeof key !== 'string') return false;
  if (!Object.hasOwn(current, key)) return false;
  const currentKind = kindOf(current[key]);
  if (currentKind === null || kindOf(value) !== currentKind) return false;
  const allowed = Object.hasOwn(ALLOWED, key) ? ALLOWED[key] : undefined;
  if (allowed && !allowed.includes(value as string)) return false;
  const inRange = Object.hasOwn(RANGES, key) ? RANGES[key] : undefined;
  if (inRange && !inRange(value as number)) return false;
  return true;
}
