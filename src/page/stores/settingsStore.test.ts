/*
 * Tests the page's copy of the settings against a fake core, together with the applier that puts
 * theme and accent into effect. Each test installs an applier that records its calls, so it can
 * check what was applied, with which parts, and whether loading had ended by then. Updates are
 * checked twice: at once for the local copy, and after settling for what reached the core. The
 * last group covers a pure function that picks how tabs return at startup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS as CORE_DEFAULTS, type Settings } from '../../shared/records/index.js';
import { DEFAULTS, restoreMode, setThemeApplier, useSettingsStore, type AppliedParts, type PageSettings } from './settingsStore.js';
import { installFakeCore, settle, type FakeCore } from './testSupport.js';

let core: FakeCore;
let applied: { settings: PageSettings; parts: AppliedParts; loaded: boolean }[];
const mirror = () => useSettingsStore.getState();

beforeEach(() => {
  core = installFakeCore();
  applied = [];
  // `loaded` is read inside the call, which lets a test prove that the store was already marked
  // loaded when the look was applied.
  setThemeApplier((settings, parts) => applied.push({ settings, parts, loaded: mirror().loaded }));
});
afterEach(() => {
  // The applier is set for the whole module, so it would otherwise outlive the test that installed
  // it.
  setThemeApplier(() => {});
  vi.restoreAllMocks();
});

describe('settings mirror', () => {
  it('starts from the page defaults: the core table without the core-only keys', () => {
    // The three keys are pulled out only to leave the rest as the expected page defaults.
    const { closeToMenuBar: _c, mcpEnabled: _e, mcpPort: _p, ...expected } = CORE_DEFAULTS;
    expect(DEFAULTS).toEqual(expected);
    expect(mirror()).toMatchObject({ settings: expected, loaded: false });
  });

  it('loads every setting, then applies theme and accent', async () => {
    core.settings = { ...CORE_DEFAULTS, theme: 'light', accent: 'pink', closeToMenuBar: false };
    await mirror().load();
    expect(mirror().loaded).toBe(true);
    // `closeToMenuBar` is absent from the page defaults, yet a load brings it in along with the
    // other settings.
    expect(mirror().settings).toMatchObject({ theme: 'light', accent: 'pink', closeToMenuBar: false });
    expect(applied).toEqual([{ settings: mirror().settings, parts: { theme: true, accent: true }, loaded: true }]);
  });

  it('a failed load only ends loading: defaults stay and nothing is applied', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    core.answer('settings.getAll', () => {
      throw new Error('settings file unreadable');
    });
    await mirror().load();
    expect(mirror()).toMatchObject({ loaded: true, settings: DEFAULTS });
    expect(applied).toEqual([]);
  });

  // A null in the third column means the applier must not be called: a font size changes neither
  // theme nor accent.
  it.each([
    ['theme', 'light', { theme: true, accent: false }],
    ['accent', 'orange', { theme: false, accent: true }],
    ['terminalFontSize', 16, null],
  ] as const)('update of %s changes the copy at once, sends it, and applies only its look', async (key, value, parts) => {
    mirror().update(key, value as Settings[typeof key]);
    // Nothing is awaited before these checks, so they fail if the copy waits for the core's
    // answer.
    expect(mirror().settings[key]).toBe(value);
    expect(applied.map((a) => a.parts)).toEqual(parts ? [parts] : []);
    if (parts) expect(applied[0]!.settings[key]).toBe(value);
    await settle();
    expect(core.argsOf('settings.set')).toEqual([[key, value]]);
  });

  it('a refused or failed write stays in the copy until the next load', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    core.answer('settings.set', () => false);
    mirror().update('terminalFontSize', 40);
    core.answer('settings.set', () => {
      throw new Error('Connection to the core lost');
    });
    mirror().update('onboardingDone', true);
    await settle();
    expect(mirror().settings).toMatchObject({ terminalFontSize: 40, onboardingDone: true });
    // Two writes fail but one line is logged: an answer of false passes silently, while a thrown
    // error is reported.
    expect(logged).toHaveBeenCalledTimes(1);

    await mirror().load();
    // Neither write was stored, so the load brings back 13 in place of 40 and false in place of
    // true.
    expect(mirror().settings).toMatchObject({ terminalFontSize: 13, onboardingDone: false });
  });

  it('reset takes the core\'s answer and applies both; a failure reaches the caller', async () => {
    core.settings = { ...CORE_DEFAULTS, theme: 'light', onboardingDone: true };
    await mirror().load();
    // The load above already recorded one call; clearing the list leaves just what the reset
    // applies.
    applied = [];
    await mirror().reset();
    // The theme returns to dark, but `onboardingDone` stays true: the copy follows the core's
    // answer rather than the page defaults.
    expect(mirror().settings).toMatchObject({ theme: 'dark', onboardingDone: true });
    expect(applied.map((a) => a.parts)).toEqual([{ theme: true, accent: true }]);

    core.answer('settings.reset', () => {
      throw new Error('write failed');
    });
    // Unlike a failed load or update, which is logged and swallowed, a failed reset rejects, so
    // the caller has to handle it.
    await expect(mirror().reset()).rejects.toThrow('write failed');
  });

  it('an applier that throws does not stop the load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setThemeApplier(() => {
      throw new Error('no document');
    });
    await mirror().load();
    expect(mirror().loaded).toBe(true);
  });

  // The last row uses a font and a scheme the store does not know: the font falls back to the
  // JetBrains Mono stack, and the scheme to the same background as "default".
  it.each([
    ['SF Mono', 'default', 'SF Mono, SFMono-Regular, ui-monospace, Menlo, monospace', '#06080c'],
    ['Fira Code', 'nord', 'Fira Code, SF Mono, ui-monospace, Menlo, monospace', '#2e3440'],
    ['Comic Sans', 'neon', 'JetBrains Mono, SF Mono, ui-monospace, Menlo, monospace', '#06080c'],
  ])('terminal readers for %s / %s', (font, scheme, stack, background) => {
    // Writes the state directly, so no update is sent to the core; the cast lets the unknown names
    // through the type check.
    useSettingsStore.setState({ settings: { ...mirror().settings, terminalFont: font, colorScheme: scheme } as PageSettings });
    expect(mirror().terminalFontFamily()).toBe(stack);
    expect(mirror().terminalScheme().background).toBe(background);
  });
});

describe('how the last run\'s tabs come back', () => {
  // "reconnect" on startup changes the outcome only for "show"; "fresh" stands against it, and
  // "reconnect" needs no help from the startup setting.
  it.each([
    ['show', 'empty', 'show'],
    ['show', 'reconnect', 'reconnect'],
    ['reconnect', 'empty', 'reconnect'],
    ['fresh', 'reconnect', 'fresh'],
  ] as const)('restore tabs "%s" with "%s" on startup: %s', (tabRestore, startupBehavior, expected) => {
    expect(restoreMode({ tabRestore, startupBehavior })).toBe(expected);
  });
});
