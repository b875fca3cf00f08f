/**
 * The window's keyboard shortcuts as data: which key chord means which action on
 * each platform, and the hint text the buttons show. No store or DOM access here.
 *
 * macOS: the command key is ⌘ and keys are matched by the character the event
 * reports. Elsewhere the command key is Control+Shift (the chord desktop terminals
 * use), so plain control keys stay the shell's; keys are matched by the physical
 * key because Shift changes the reported character ("1" becomes "!"). The one
 * macOS chord that adds Shift to a key that also has a plain ⌘ binding (⌘⇧W beside
 * ⌘W) adds Alt there instead.
 */

export type ShortcutAction =
  | { kind: 'settings' }
  | { kind: 'spotlight' }
  | { kind: 'tabPicker' }
  | { kind: 'closeTab' }
  | { kind: 'closeAll' }
  | { kind: 'duplicate' }
  | { kind: 'focusIndex'; index: number }
  | { kind: 'cycle'; direction: -1 | 1 }
  | { kind: 'toggleTheme' }
  | { kind: 'newConnection' };

export interface KeyChord {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const LETTER = /^[a-z]$/i;
const CODE_KEYS: Readonly<Record<string, string>> = {
  Comma: ',',
  BracketLeft: '[',
  BracketRight: ']',
};

/** The character a non-macOS chord stands for, independent of Shift. */
function baseKey(chord: KeyChord): string {
  if (LETTER.test(chord.key)) return chord.key.toLowerCase();
  const letter = /^Key([A-Z])$/.exec(chord.code);
  if (letter) return letter[1]!.toLowerCase();
  const digit = /^Digit([0-9])$/.exec(chord.code);
  if (digit) return digit[1]!;
  return CODE_KEYS[chord.code] ?? chord.key;
}

function matchMac(chord: KeyChord): ShortcutAction | null {
  if (!chord.metaKey) return null;
  const { key, shiftKey } = chord;
  if (shiftKey && (key === '[' || key === '{')) return { kind: 'cycle', direction: -1 };
  if (shiftKey && (key === ']' || key === '}')) return { kind: 'cycle', direction: 1 };
  if (shiftKey && (key === 'l' || key === 'L')) return { kind: 'toggleTheme' };
  if (shiftKey && (key === 'w' || key === 'W')) return { kind: 'closeAll' };
  return matchPlain(key);
}

function matchOther(chord: KeyChord): ShortcutAction | null {
  if (!chord.ctrlKey || !chord.shiftKey || chord.metaKey) return null;
  const key = baseKey(chord);
  if (key === '[') return { kind: 'cycle', direction: -1 };
  if (key === ']') return { kind: 'cycle', direction: 1 };
  if (key === 'l') return { kind: 'toggleTheme' };
  if (key === 'w' && chord.altKey) return { kind: 'closeAll' };
  if (chord.altKey) return null;
  return matchPlain(key);
}

function matchPlain(key: string): ShortcutAction | null {
  switch (key) {
    case ',':
      return { kind: 'settings' };
    case 'k':
      return { kind: 'spotlight' };
    case 't':
      return { kind: 'tabPicker' };
    case 'w':
      return { kind: 'closeTab' };
    case 'd':
      return { kind: 'duplicate' };
    case 'n':
      return { kind: 'newConnection' };
  }
  if (/^[1-9]$/.test(key)) return { kind: 'focusIndex', index: Number(key) - 1 };
  return null;
}

export function matchShortcut(chord: KeyChord, mac: boolean): ShortcutAction | null {
  return mac ? matchMac(chord) : matchOther(chord);
}

/** A chord as the hints write it: the key and whether the macOS chord holds Shift. */
export interface HintChord {
  key: string;
  shift?: boolean;
}

export function keyHint({ key, shift = false }: HintChord, mac: boolean): string {
  const label = key.toUpperCase();
  if (mac) return `⌘${shift ? '⇧' : ''}${label}`;
  // Only ⌘⇧W shares its key with a plain ⌘ chord; elsewhere Shift is already held.
  const alt = shift && label === 'W' ? 'Alt+' : '';
  return `Ctrl+Shift+${alt}${label}`;
}
