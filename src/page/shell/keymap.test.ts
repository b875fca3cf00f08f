/*
 * Checks matchShortcut and keyHint as pure functions: small builders assemble key chords as plain
 * objects, a table pairs each chord and platform flag with the expected action or null, and a
 * second test compares the hint texts for both platforms. No DOM event is needed, because the
 * matcher reads nothing beyond the fields of KeyChord.
 */
import { describe, expect, it } from 'vitest';
import { keyHint, matchShortcut, type KeyChord, type ShortcutAction } from './keymap.js';

/**
 * The starting point of every chord, so a case names only the modifiers that are held down.
 */
const NONE = { metaKey: false, ctrlKey: false, shiftKey: false, altKey: false };

/**
 * The order of the spreads matters: mods comes last and overrides NONE. With { ctrlKey: true } the
 * result has Control held and the other three modifiers false.
 */
function chord(key: string, code: string, mods: Partial<KeyChord> = {}): KeyChord {
  return { key, code, ...NONE, ...mods };
}

/**
 * The shift argument sets only the flag and leaves the key alone, so a case must pass the
 * character as the event would report it, such as "{" for Shift with BracketLeft.
 */
const mac = (key: string, code: string, shift = false) => chord(key, code, { metaKey: true, shiftKey: shift });
/** What Chromium reports on Linux for Control+Shift (+Alt) and a key. */
const other = (key: string, code: string, alt = false) => chord(key, code, { ctrlKey: true, shiftKey: true, altKey: alt });

describe('shortcut key map', () => {
  // Each row holds the test name, the chord, the macOS flag and the expected action. The null rows
  // guard the keys that must stay with the terminal, since installShortcuts stops any event for
  // which an action is found.
  const cases: Array<[string, KeyChord, boolean, ShortcutAction | null]> = [
    ['⌘, settings', mac(',', 'Comma'), true, { kind: 'settings' }],
    ['⌘K spotlight', mac('k', 'KeyK'), true, { kind: 'spotlight' }],
    ['⌘T tab picker', mac('t', 'KeyT'), true, { kind: 'tabPicker' }],
    ['⌘W close tab', mac('w', 'KeyW'), true, { kind: 'closeTab' }],
    ['⌘⇧W close all', mac('w', 'KeyW', true), true, { kind: 'closeAll' }],
    ['⌘D duplicate', mac('d', 'KeyD'), true, { kind: 'duplicate' }],
    ['⌘1 first tab', mac('1', 'Digit1'), true, { kind: 'focusIndex', index: 0 }],
    ['⌘9 ninth tab', mac('9', 'Digit9'), true, { kind: 'focusIndex', index: 8 }],
    ['⌘0 nothing', mac('0', 'Digit0'), true, null],
    ['⌘⇧{ previous', mac('{', 'BracketLeft', true), true, { kind: 'cycle', direction: -1 }],
    ['⌘⇧] next', mac(']', 'BracketRight', true), true, { kind: 'cycle', direction: 1 }],
    ['⌘[ without shift nothing', mac('[', 'BracketLeft'), true, null],
    ['⌘⇧L theme', mac('L', 'KeyL', true), true, { kind: 'toggleTheme' }],
    ['⌘⇧l theme', mac('l', 'KeyL', true), true, { kind: 'toggleTheme' }],
    ['⌘N new connection', mac('n', 'KeyN'), true, { kind: 'newConnection' }],
    ['control alone is not ⌘ on macOS', chord('w', 'KeyW', { ctrlKey: true }), true, null],
    ['plain key', chord('w', 'KeyW'), true, null],

    ['Ctrl+Shift+, settings', other('<', 'Comma'), false, { kind: 'settings' }],
    ['Ctrl+Shift+K spotlight', other('K', 'KeyK'), false, { kind: 'spotlight' }],
    ['Ctrl+Shift+T tab picker', other('T', 'KeyT'), false, { kind: 'tabPicker' }],
    ['Ctrl+Shift+W close tab', other('W', 'KeyW'), false, { kind: 'closeTab' }],
    ['Ctrl+Shift+Alt+W close all', other('W', 'KeyW', true), false, { kind: 'closeAll' }],
    ['Ctrl+Shift+D duplicate', other('D', 'KeyD'), false, { kind: 'duplicate' }],
    ['Ctrl+Shift+1 reports "!"', other('!', 'Digit1'), false, { kind: 'focusIndex', index: 0 }],
    ['Ctrl+Shift+[ previous', other('{', 'BracketLeft'), false, { kind: 'cycle', direction: -1 }],
    ['Ctrl+Shift+] next', other('}', 'BracketRight'), false, { kind: 'cycle', direction: 1 }],
    ['Ctrl+Shift+L theme', other('L', 'KeyL'), false, { kind: 'toggleTheme' }],
    ['Ctrl+Shift+N new connection', other('N', 'KeyN'), false, { kind: 'newConnection' }],
    ['a non-Latin layout falls back to the physical key', other('Ц', 'KeyW'), false, { kind: 'closeTab' }],
    ['Ctrl+Shift+Alt+D is no chord', other('D', 'KeyD', true), false, null],
    // The shell's own control keys must pass: control-W, control-D, control-K.
    ['control-W reaches the shell', chord('w', 'KeyW', { ctrlKey: true }), false, null],
    ['control-D reaches the shell', chord('d', 'KeyD', { ctrlKey: true }), false, null],
    ['control-K reaches the shell', chord('k', 'KeyK', { ctrlKey: true }), false, null],
    ['the Super key is not the command key elsewhere', chord('w', 'KeyW', { metaKey: true }), false, null],
  ];

  // The title takes only the first element of the row. toEqual compares by content, which is
  // needed because the matcher builds a new object on each call.
  it.each(cases)('%s', (_name, input, isMac, expected) => {
    expect(matchShortcut(input, isMac)).toEqual(expected);
  });

  it('writes hints in each platform’s key names', () => {
    // Both "w" and "l" ask for Shift, yet only "w" gains "Alt+" off macOS: it also has a plain ⌘
    // chord, while "l" has none to collide with.
    const hints = [{ key: 'k' }, { key: ',' }, { key: 'w', shift: true }, { key: 'l', shift: true }, { key: '1' }];
    expect(hints.map((h) => keyHint(h, true))).toEqual(['⌘K', '⌘,', '⌘⇧W', '⌘⇧L', '⌘1']);
    expect(hints.map((h) => keyHint(h, false))).toEqual(['Ctrl+Shift+K', 'Ctrl+Shift+,', 'Ctrl+Shift+Alt+W', 'Ctrl+Shift+L', 'Ctrl+Shift+1']);
  });
});
