/**
 * Window-wide UI commands: any screen can ask for something without knowing which
 * part of the window answers it. A command with no listener on screen does nothing.
 */

export type UiCommand = 'new-connection' | 'ssh-import' | 'tab-picker';

const PREFIX = 'kovri:';

export function raiseCommand(command: UiCommand): void {
  window.dispatchEvent(new Event(PREFIX + command));
}

/** Listens for a command; returns the removal. */
export function onCommand(command: UiCommand, listener: () => void): () => void {
  const type = PREFIX + command;
  window.addEventListener(type, listener);
  return () => window.removeEventListener(type, listener);
}
