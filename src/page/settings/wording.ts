/**
 * The texts that name a facility of the desktop the app runs on: the macOS wording
 * on macOS, and what the user has elsewhere (the system keychain, Control+Shift keys,
 * no menu bar where no icon is left there). Every screen takes these words from here.
 */

export interface PlatformFacts {
  mac: boolean;
  /** Closing the window leaves an icon to come back by. */
  menuBarIcon: boolean;
}

export interface PlatformWords {
  /** `available`: closing the window can leave Kovri running here; without that, the switch is shown off and cannot change. */
  closeToMenuBar: { label: string; hint: string; available: boolean };
  touchId: { label: string; unavailable: string };
  keychainIndicators: string;
  welcome: string;
  /** Where the AI bridge runs, in the set-up guide's first step. */
  bridgeHost: string;
}

const MAC_WELCOME =
  'A fast, native SSH client for macOS — terminal, file transfers, and tunnels in one place. Your keys and passwords stay in the macOS Keychain, never in the cloud.';
const LINUX_WELCOME =
  'A fast, native SSH client for Linux — terminal, file transfers, and tunnels in one place. Your keys and passwords stay in the system keychain, never in the cloud.';

function closeWords({ mac, menuBarIcon }: PlatformFacts): PlatformWords['closeToMenuBar'] {
  if (mac) return { label: 'Close to menu bar', hint: 'Red button hides Kovri in the menu bar instead of quitting', available: true };
  if (menuBarIcon) return { label: 'Keep running when closed', hint: 'Closing the window hides Kovri instead of quitting; open Kovri again to bring it back', available: true };
  // Without an icon to come back by, the core quits when the window closes, whatever the setting says.
  return { label: 'Keep running when closed', hint: 'This desktop shows no system tray icons, so closing the window quits Kovri.', available: false };
}

export function platformWords(facts: PlatformFacts): PlatformWords {
  return {
    closeToMenuBar: closeWords(facts),
    touchId: facts.mac
      ? { label: 'Touch ID to unlock', unavailable: 'Not available on this Mac' }
      : { label: 'Fingerprint to unlock', unavailable: 'Not available on this computer' },
    keychainIndicators: facts.mac ? 'Show “stored in Keychain” indicators' : 'Show “stored in the system keychain” indicators',
    welcome: facts.mac ? MAC_WELCOME : LINUX_WELCOME,
    bridgeHost: facts.mac ? 'your Mac' : 'this computer',
  };
}
