/**
 * Key chords as data: what a command's shortcut is on each platform, whether a key
 * event is that chord, and the hint text the buttons show. No store or DOM here.
 *
 * macOS: the command key is ⌘ and keys are matched by the character the event
 * reports. Elsewhere the command key is Control+Shift (the chord desktop terminals
 * use), so plain control keys stay the shell's; keys are matched by the physical
 * key because Shift changes the reported character ("1" becomes "!"). The one
 * macOS chord that adds Shift to a key that also has a plain ⌘ binding (⌘⇧W beside
 * ⌘W) adds Alt there instead.
 */

/** The fields of a key event a chord is matched against. */
export interface KeyChord {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * One platform's chord on top of its command key. `keys` are the characters that
 * count (the first one is the one hints show). A modifier that is true must be
 * held, false must not be, and absent is not looked at. On macOS only Shift is
 * looked at; elsewhere Shift is part of the command key and only Alt is.
 */
export interface Chord {
  keys: readonly string[];
  shift?: boolean;
  alt?: boolean;
}

export interface Shortcut {
  mac: Chord;
  other: Chord;
}

const LETTER = /^[a-z]$/i;
const CODE_KEYS: Readonly<Record<string, string>> = {
  Comma: ',',
  BracketLeft: '[',
  BracketRight: ']',
};

/** The character a non-macOS chord stands for, independent of Shift and of the keyboard layout. */
export function baseKey(event: Pick<KeyChord, 'key' | 'code'>): string {
  if (LETTER.test(event.key)) return event.key.toLowerCase();
  const letter = /^Key([A-Z])$/.exec(event.code);
  if (letter) return letter[1]!.toLowerCase();
  const digit = /^Digit([0-9])$/.exec(event.code);
  if (digit) return digit[1]!;
  return CODE_KEYS[event.code] ?? event.key;
}

function wanted(rule: boolean | undefined, held: boolean): boolean {
  return rule === undefined || rule === held;
}

/** Whether the event carries this platform's command key at all. */
export function hasCommandKey(event: KeyChord, mac: boolean): boolean {
  return mac ? event.metaKey : event.ctrlKey && event.shiftKey && !event.metaKey;
}

export function matchesChord(event: KeyChord, shortcut: Shortcut, mac: boolean): boolean {
  if (!hasCommandKey(event, mac)) return false;
  if (mac) {
    const chord = shortcut.mac;
    return chord.keys.includes(event.key) && wanted(chord.shift, event.shiftKey);
  }
  const chord = shortcut.other;
  return chord.keys.includes(baseKey(event)) && wanted(chord.alt, event.altKey);
}

/** The chord in the platform's own key names: "⌘⇧W", "Ctrl+Shift+Alt+W". */
export function chordHint(shortcut: Shortcut, mac: boolean): string {
  if (mac) {
    const { keys, shift } = shortcut.mac;
    return `⌘${shift ? '⇧' : ''}${keys[0]!.toUpperCase()}`;
  }
  const { keys, alt } = shortcut.other;
  return `Ctrl+Shift+${alt ? 'Alt+' : ''}${keys[0]!.toUpperCase()}`;
}
