/*
 * Checks the settings store and the page's write rules together, against a settings.json in the
 * folder `data.dir` names. The local `set` follows the path of a page write: the value is tested
 * against the current settings and stored only if it passes. A store reads its file on first use
 * and then answers from memory, so a test that writes the file by hand builds a new store
 * afterwards. The results are read back both through the store and from the file itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { withUserData } from '../../../test/support/userData.js';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SettingsStore } from './store.js';
import { acceptsSettingWrite } from './validate.js';
import { DEFAULTS } from '../../shared/records/settings.js';
import { captureLog } from '../log.js';

const data = withUserData();
let store: SettingsStore;
const file = () => path.join(data.dir, 'settings.json');

/** The page's write: the tests, then the store. */
function set(key: unknown, value: unknown): boolean {
  // The test runs against the overlaid settings, so a key found only in the file counts as
  // existing, and the stored value's type is the one a write must keep.
  if (!acceptsSettingWrite(store.getAll(), key, value)) return false;
  store.set(key, value);
  return true;
}

beforeEach(() => {
  store = new SettingsStore(data.dir);
});


describe('settings store', () => {
  it('answers every default in order when there is no file, and fills in keys a file lacks', () => {
    expect(Object.keys(store.getAll())).toEqual(Object.keys(DEFAULTS));
    expect(store.getAll()).toEqual(DEFAULTS);
    writeFileSync(file(), JSON.stringify({ theme: 'light', extra: 5 }));
    store = new SettingsStore(data.dir);
    expect(store.get('theme')).toBe('light');
    expect(store.get('accent')).toBe('teal');
    expect(store.getAll()).toMatchObject({ theme: 'light', accent: 'teal', extra: 5 });
  });

  // The font size only has to be finite and within 11 to 18, so 12.5 passes, while the keep-alive
  // must be whole, so 15.5 does not. `__proto__` and `constructor` fail because only own keys
  // count.
  it.each([
    ['theme', 'blue', false],
    ['theme', 'light', true],
    ['terminalFontSize', 12.5, true],
    ['terminalFontSize', 19, false],
    ['terminalFontSize', 10.99, false],
    ['terminalFontSize', Number.NaN, false],
    ['terminalFontSize', Infinity, false],
    ['keepAliveInterval', 0, true],
    ['keepAliveInterval', 600, true],
    ['keepAliveInterval', 15.5, false],
    ['keepAliveInterval', 601, false],
    ['defaultPort', '22', false],
    ['defaultPort', 0, false],
    ['defaultPort', 65535, true],
    ['mcpPort', 99999, true],
    ['mcpPort', '7420', false],
    ['closeToMenuBar', 'false', false],
    ['closeToMenuBar', false, true],
    ['defaultShell', 'x'.repeat(1_000_000), true],
    ['notAKey', true, false],
    ['__proto__', {}, false],
    ['constructor', 'x', false],
    [42, true, false],
    [null, null, false],
  ])('set(%s, %s) answers %s', (key, value, expected) => {
    // Null stands for no file, so a refused write may neither change the file nor create one.
    const before = readIfAny();
    expect(set(key, value)).toBe(expected);
    if (expected) expect(JSON.parse(readFileSync(file(), 'utf8'))[key as string]).toEqual(value);
    else expect(readIfAny()).toBe(before);
  });

  it('accepts only the stored type for a hand-edited value, and keys stored in the file', () => {
    writeFileSync(file(), JSON.stringify({ defaultShell: 7, theme: 7, custom: 'a' }));
    store = new SettingsStore(data.dir);
    expect(store.getAll().defaultShell).toBe(7);
    // This key has no list of values, so only the type decides: the stored 7 makes it a number,
    // which turns 'zsh' away and lets 8 in.
    expect(set('defaultShell', 'zsh')).toBe(false);
    expect(set('defaultShell', 8)).toBe(true);
    // A listed key stays refused: its stored type no longer matches any allowed value.
    expect(set('theme', 'dark')).toBe(false);
    expect(set('theme', 8)).toBe(false);
    expect(set('custom', 'b')).toBe(true);
    expect(set('custom', 1)).toBe(false);
  });

  it('resets to the defaults but keeps onboarding done', () => {
    set('theme', 'light');
    // Stored as false first, so the true seen afterwards can only come from the reset.
    set('onboardingDone', false);
    const after = store.reset();
    expect(after).toEqual({ ...DEFAULTS, onboardingDone: true });
    store = new SettingsStore(data.dir);
    expect(store.getAll()).toEqual({ ...DEFAULTS, onboardingDone: true });
  });

  it.each([['{ not json'], ['[1,2]'], ['"text"'], ['']])('keeps an unreadable file %j beside and goes on with defaults', (body) => {
    writeFileSync(file(), body);
    const lines: string[] = [];
    const restore = captureLog((_s, l) => lines.push(l));
    try {
      // Building the store reads nothing yet; the file is read, and set aside, by the `getAll`
      // that follows.
      store = new SettingsStore(data.dir);
      expect(store.getAll()).toEqual(DEFAULTS);
    } finally {
      restore();
    }
    // The kept name ends in a timestamp, so the file is found by its prefix.
    const kept = readdirSync(data.dir).filter((f) => f.startsWith('settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(data.dir, kept[0]!), 'utf8')).toBe(body);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[settings\] settings\.json could not be read/);
  });
});

function readIfAny(): string | null {
  try {
    return readFileSync(file(), 'utf8');
  } catch {
    return null;
  }
}
