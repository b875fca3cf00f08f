/*
 * Checks the shortcut table in both directions: from a key event to a command id, and from a
 * command id to the hint text. Events are plain objects and the platform is a boolean argument, so
 * both platforms are tested on any machine. The first suite lists events by hand, including ones
 * that must match nothing; the second walks the registry, so a newly declared shortcut is checked
 * without a new row.
 */
import { describe, expect, it } from 'vitest';
import { allCommands, commandForKey, shortcutHint, type CommandId, type KeyChord } from './index.js';

const NONE = { metaKey: false, ctrlKey: false, shiftKey: false, altKey: false };

/**
 * `key` is the reported character and `code` the physical key. Both are needed because macOS
 * chords match on `key`, while elsewhere a reported a-z letter counts first and `code` decides the
 * rest: "!" with Digit1 becomes "1" and focuses the first tab.
 */
function chord(key: string, code: string, mods: Partial<KeyChord> = {}): KeyChord {
  return { key, code, ...NONE, ...mods };
}

/**
 * Shift does not change `key` here, so a caller passes the character it wants reported, "w" or
 * "W".
 */
const mac = (key: string, code: string, shift = false) => chord(key, code, { metaKey: true, shiftKey: shift });
/** What Chromium reports on Linux for Control+Shift (+Alt) and a key. */
const other = (key: string, code: string, alt = false) => chord(key, code, { ctrlKey: true, shiftKey: true, altKey: alt });

describe('shortcut chords of the command registry', () => {
  // Each row is a name, an event, whether the platform is macOS, and the expected id or null. An
  // absent modifier rule lets both states through, a false one does not: Ctrl+Shift+Alt+[ still
  // goes to the previous tab, while Ctrl+Shift+Alt+D matches nothing because plain() sets alt to
  // false. For "Ц" on KeyW the code yields "w", and Alt not being held picks tabs.close over
  // tabs.closeAll.
  const cases: Array<[string, KeyChord, boolean, CommandId | null]> = [
    ['⌘, settings', mac(',', 'Comma'), true, 'settings.open'],
    ['⌘K spotlight', mac('k', 'KeyK'), true, 'spotlight.open'],
    ['⌘T tab picker', mac('t', 'KeyT'), true, 'tabs.picker'],
    ['⌘W close tab', mac('w', 'KeyW'), true, 'tabs.close'],
    ['⌘⇧W close all', mac('w', 'KeyW', true), true, 'tabs.closeAll'],
    ['⌘⇧W reported in capitals', mac('W', 'KeyW', true), true, 'tabs.closeAll'],
    ['⌘D duplicate', mac('d', 'KeyD'), true, 'tabs.duplicate'],
    ['⌘1 first tab', mac('1', 'Digit1'), true, 'tabs.focus1'],
    ['⌘9 ninth tab', mac('9', 'Digit9'), true, 'tabs.focus9'],
    ['⌘0 nothing', mac('0', 'Digit0'), true, null],
    ['⌘⇧{ previous', mac('{', 'BracketLeft', true), true, 'tabs.previous'],
    ['⌘⇧] next', mac(']', 'BracketRight', true), true, 'tabs.next'],
    ['⌘[ without shift nothing', mac('[', 'BracketLeft'), true, null],
    ['⌘⇧L theme', mac('L', 'KeyL', true), true, 'theme.toggle'],
    ['⌘⇧l theme', mac('l', 'KeyL', true), true, 'theme.toggle'],
    ['⌘L without shift nothing', mac('l', 'KeyL'), true, null],
    ['⌘N new connection', mac('n', 'KeyN'), true, 'connections.new'],
    ['⌘⇧K still the spotlight: shift is not looked at', mac('k', 'KeyK', true), true, 'spotlight.open'],
    ['control alone is not ⌘ on macOS', chord('w', 'KeyW', { ctrlKey: true }), true, null],
    ['plain key', chord('w', 'KeyW'), true, null],

    ['Ctrl+Shift+, settings', other('<', 'Comma'), false, 'settings.open'],
    ['Ctrl+Shift+K spotlight', other('K', 'KeyK'), false, 'spotlight.open'],
    ['Ctrl+Shift+T tab picker', other('T', 'KeyT'), false, 'tabs.picker'],
    ['Ctrl+Shift+W close tab', other('W', 'KeyW'), false, 'tabs.close'],
    ['Ctrl+Shift+Alt+W close all', other('W', 'KeyW', true), false, 'tabs.closeAll'],
    ['Ctrl+Shift+D duplicate', other('D', 'KeyD'), false, 'tabs.duplicate'],
    ['Ctrl+Shift+1 reports "!"', other('!', 'Digit1'), false, 'tabs.focus1'],
    ['Ctrl+Shift+[ previous', other('{', 'BracketLeft'), false, 'tabs.previous'],
    ['Ctrl+Shift+Alt+[ previous too', other('{', 'BracketLeft', true), false, 'tabs.previous'],
    ['Ctrl+Shift+] next', other('}', 'BracketRight'), false, 'tabs.next'],
    ['Ctrl+Shift+L theme', other('L', 'KeyL'), false, 'theme.toggle'],
    ['Ctrl+Shift+N new connection', other('N', 'KeyN'), false, 'connections.new'],
    ['a non-Latin layout falls back to the physical key', other('Ц', 'KeyW'), false, 'tabs.close'],
    ['Ctrl+Shift+Alt+D is no chord', other('D', 'KeyD', true), false, null],
    // The shell's own control keys must pass: control-W, control-D, control-K.
    ['control-W reaches the shell', chord('w', 'KeyW', { ctrlKey: true }), false, null],
    ['control-D reaches the shell', chord('d', 'KeyD', { ctrlKey: true }), false, null],
    ['control-K reaches the shell', chord('k', 'KeyK', { ctrlKey: true }), false, null],
    ['the Super key is not the command key elsewhere', chord('w', 'KeyW', { metaKey: true }), false, null],
    ['nor is Super with Control+Shift', chord('W', 'KeyW', { metaKey: true, ctrlKey: true, shiftKey: true }), false, null],
  ];

  it.each(cases)('%s', (_name, input, isMac, expected) => {
    // toBe(null) is strict, so "no command" has to be null and not undefined.
    expect(commandForKey(input, isMac)).toBe(expected);
  });

  it('writes hints in each platform’s key names', () => {
    const ids: CommandId[] = ['spotlight.open', 'settings.open', 'tabs.closeAll', 'theme.toggle', 'tabs.focus1', 'tabs.close', 'tabs.previous'];
    // A hint shows the first listed key in upper case, so the previous-tab chord reads "[" though
    // "{" matches too. ⇧ appears only where the chord demands Shift.
    expect(ids.map((id) => shortcutHint(id, true))).toEqual(['⌘K', '⌘,', '⌘⇧W', '⌘⇧L', '⌘1', '⌘W', '⌘⇧[']);
    expect(ids.map((id) => shortcutHint(id, false))).toEqual([
      'Ctrl+Shift+K',
      'Ctrl+Shift+,',
      'Ctrl+Shift+Alt+W',
      'Ctrl+Shift+L',
      'Ctrl+Shift+1',
      'Ctrl+Shift+W',
      'Ctrl+Shift+[',
    ]);
    // This command declares no shortcut, so there is no hint to show.
    expect(shortcutHint('keys.open', false)).toBeUndefined();
  });
});

describe('the chord table', () => {
  // The reverse of the code table in chords.ts. A shortcut on another punctuation key needs an
  // entry here too, or codeOf makes up a code such as "Key;".
  const CODES: Readonly<Record<string, string>> = { ',': 'Comma', '[': 'BracketLeft', ']': 'BracketRight' };
  const codeOf = (key: string) => CODES[key] ?? (/^\d$/.test(key) ? `Digit${key}` : `Key${key.toUpperCase()}`);

  it('gives every shortcut to exactly the command that declares it, on both platforms', () => {
    const declared = allCommands().filter((c) => c.shortcut);
    // Keeps the loop from passing on an empty or nearly empty list; 21 commands declare a shortcut
    // now.
    expect(declared.length).toBeGreaterThan(10);
    for (const command of declared) {
      const { mac: onMac, other: elsewhere } = command.shortcut!;
      // Only the first key of each chord is tried; alternatives such as "{" or "W" are covered by
      // the rows above.
      const macKey = onMac.keys[0]!;
      const otherKey = elsewhere.keys[0]!;
      // Shift is held only where the chord requires it. If two commands claimed the same chord,
      // the single id returned would be wrong for one of them, and the message names that command.
      expect(commandForKey(mac(macKey, codeOf(macKey), onMac.shift === true), true), command.id).toBe(command.id);
      expect(commandForKey(other(otherKey, codeOf(otherKey), elsewhere.alt === true), false), command.id).toBe(command.id);
    }
  });
});
