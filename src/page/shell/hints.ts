import { keyHint, type HintChord } from './keymap.js';
import { usePlatformStore } from './platform.js';

/** The shortcut hint in this platform's key names. */
export function useKeyHint(chord: HintChord): string {
  const mac = usePlatformStore((s) => s.mac);
  return keyHint(chord, mac);
}
