/**
 * Which modifier is the command key: ⌘ on macOS, Control+Shift elsewhere, so that
 * a terminal's own control keys (control-W, control-D, control-K …) still reach the shell.
 */
import { create } from 'zustand';
import { core } from './core.js';

interface PlatformState {
  mac: boolean;
  /**
   * Whether closing the window leaves a way back (the menu bar on macOS, a system tray
   * icon elsewhere): the core says, and without one it quits when the window closes.
   * Texts that speak of closing the window read this one fact.
   */
  menuBarIcon: boolean;
}

function guessMac(): boolean {
  return typeof navigator !== 'undefined' && /mac/i.test(navigator.platform);
}

export const usePlatformStore = create<PlatformState>(() => ({ mac: guessMac(), menuBarIcon: guessMac() }));

/** The core knows the platform for sure; the browser's guess stands until it answers. */
export function detectPlatform(): void {
  try {
    core()
      .settings.appInfo()
      .then((info) => {
        const mac = info.platform === 'darwin';
        usePlatformStore.setState({ mac, menuBarIcon: mac });
        return core().settings.menuBarIcon();
      })
      .then((menuBarIcon) => {
        if (typeof menuBarIcon === 'boolean') usePlatformStore.setState({ menuBarIcon });
      })
      .catch(() => undefined);
  } catch {
    // No core to ask: the guess stands.
  }
}

export function isMac(): boolean {
  return usePlatformStore.getState().mac;
}
