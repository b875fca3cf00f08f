export { COMMANDS, allCommands, commandTitle, canRun, runCommand } from './registry.js';
export type { Command, CommandArgs, CommandId, FocusTabId } from './registry.js';
export { commandForKey, shortcutHint, useShortcutHint, installShortcuts } from './shortcuts.js';
export type { ShortcutCommandId } from './shortcuts.js';
export { baseKey, chordHint, hasCommandKey, matchesChord } from './chords.js';
export type { Chord, KeyChord, Shortcut } from './chords.js';
export { deleteConnection, duplicateConnection, duplicateInput } from './connectionActions.js';
