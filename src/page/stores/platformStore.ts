/**
 * Which modifier is the command key: ⌘ on macOS, Control+Shift elsewhere, so that
 * a terminal's own control keys (control-W, control-D, control-K …) still reach the shell.
 */
import { create } from 'zustand';
import { core } from './core.js';

interface PlatformState {
  mac: boolean;
  /**
   * Whether closing the window leaves an icon in the menu bar (or the system tray) to
   * come back by. Texts that speak of the menu bar read this one fact. Only macOS has
   * one today; when the core can say it shows an icon elsewhere, this follows it.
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
      })
      .catch(() => undefined);
  } catch {
    // No core to ask: the guess stands.
  }
}

export function isMac(): boolean {
  return usePlatformStore.getState().mac;
}
