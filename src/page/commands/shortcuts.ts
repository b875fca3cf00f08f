/**
 * The window's keyboard shortcuts, read from the command registry. One keydown
 * handler on the whole window, ahead of every element (the terminal included), so a
 * matched chord never also reaches the shell; it is consumed even when its command
 * cannot run just now (Control+Shift+W with no tab must not close the window).
 */
import { isLocked, isMac, usePlatformStore } from '../stores/index.js';
import { chordHint, matchesChord, type KeyChord, type Shortcut } from './chords.js';
import { allCommands, COMMANDS, runCommand, type CommandArgs, type CommandId } from './registry.js';

/** The commands a key can start: those that take no argument. */
export type ShortcutCommandId = { [Id in CommandId]: [] extends CommandArgs[Id] ? Id : never }[CommandId];

function shortcutOf(id: CommandId): Shortcut | undefined {
  return (COMMANDS[id] as { shortcut?: Shortcut }).shortcut;
}

/** The command whose chord this key event is on this platform, or null. */
export function commandForKey(event: KeyChord, mac: boolean): ShortcutCommandId | null {
  for (const command of allCommands()) {
    const shortcut = shortcutOf(command.id);
    if (shortcut && matchesChord(event, shortcut, mac)) return command.id as ShortcutCommandId;
  }
  return null;
}

/** The command's shortcut in the platform's key names, or undefined when it has none. */
export function shortcutHint(id: CommandId, mac: boolean): string | undefined {
  const shortcut = shortcutOf(id);
  return shortcut && chordHint(shortcut, mac);
}

/** The hint for this platform, redrawn once the core has said which platform it is. */
export function useShortcutHint(id: CommandId): string | undefined {
  const mac = usePlatformStore((s) => s.mac);
  return shortcutHint(id, mac);
}

/** A text field of the page, not the terminal's own input. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement) || target.closest('.xterm')) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

export function installShortcuts(): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const id = commandForKey(event, isMac());
    if (!id) return;
    // Behind the lock nothing runs; the key still goes nowhere else.
    if (isLocked()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if ((COMMANDS[id] as { fieldsKeepKey?: boolean }).fieldsKeepKey && isTextField(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    runCommand(id);
  };
  window.addEventListener('keydown', onKeyDown, true);
  return () => window.removeEventListener('keydown', onKeyDown, true);
}
