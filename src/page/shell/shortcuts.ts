/**
 * One keydown handler on the whole window, ahead of every element (the terminal
 * included), so a matched chord never also reaches the shell.
 */
import { useSettingsStore, useTabStore, useUIStore } from '../stores/index.js';
import { raiseCommand } from './commands.js';
import { matchShortcut, type ShortcutAction } from './keymap.js';
import { isMac } from './platform.js';

/**
 * Reads the store at the moment of the key press. Callers test the result for truth, so with no
 * active tab closing and duplicating do nothing.
 */
function activeTabId(): string | null | undefined {
  return useTabStore.getState().activeTabId;
}

/**
 * Indexes arrive zero-based from the matcher: ⌘1 calls focusIndex(0).
 */
export function runShortcut(action: ShortcutAction): void {
  const tabs = useTabStore.getState();
  switch (action.kind) {
    case 'settings':
      return useUIStore.getState().openModal('settings');
    case 'spotlight':
      return useUIStore.getState().openModal('spotlight');
    case 'tabPicker':
      return raiseCommand('tab-picker');
    case 'newConnection':
      return raiseCommand('new-connection');
    case 'closeTab': {
      const id = activeTabId();
      if (id) tabs.closeTab(id);
      return;
    }
    case 'closeAll':
      return tabs.closeAll();
    case 'duplicate': {
      const id = activeTabId();
      if (id) tabs.duplicate(id);
      return;
    }
    case 'focusIndex':
      return tabs.focusIndex(action.index);
    case 'cycle':
      return tabs.cycleTab(action.direction);
    case 'toggleTheme': {
      const settings = useSettingsStore.getState();
      // Any theme other than "light" turns to "light", so "system" does too, whatever appearance
      // it currently shows; "light" turns to "dark".
      void settings.update('theme', settings.settings.theme === 'light' ? 'dark' : 'light');
      return;
    }
  }
}

export function installShortcuts(): () => void {
  // An unmatched key returns before the event is touched, so control-W off macOS still travels on
  // to the terminal.
  const onKeyDown = (event: KeyboardEvent) => {
    const action = matchShortcut(event, isMac());
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    runShortcut(action);
  };
  // The capture flag makes this run before handlers on inner elements. The removal has to pass the
  // same function and flag, or the listener would stay.
  window.addEventListener('keydown', onKeyDown, true);
  return () => window.removeEventListener('keydown', onKeyDown, true);
}
