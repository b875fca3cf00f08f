/**
 * Which modifier is the command key: ⌘ on macOS, Control+Shift elsewhere, so that
 * a terminal's own control keys (control-W, control-D, control-K …) still reach the shell.
 */
import { create } from 'zustand';
import { core } from './core.js';

interface PlatformState {
  mac: boolean;
}

function guessMac(): boolean {
  return typeof navigator !== 'undefined' && /mac/i.test(navigator.platform);
}

export const usePlatformStore = create<PlatformState>(() => ({ mac: guessMac() }));

/** The core knows the platform for sure; the browser's guess stands until it answers. */
export function detectPlatform(): void {
  try {
    core()
      .settings.appInfo()
      .then((info) => usePlatformStore.setState({ mac: info.platform === 'darwin' }))
      .catch(() => undefined);
  } catch {
    // No core to ask: the guess stands.
  }
}

export function isMac(): boolean {
  return usePlatformStore.getState().mac;
}
