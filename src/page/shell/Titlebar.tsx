/*
 * Draws the top bar: room for the window's buttons, the connection pill in the centre and the
 * action buttons. Each button only runs a command by its id, so the bar knows nothing of the
 * screens they open.
 */
import { KeyRound, Moon, Network, Search, Settings, Sun } from 'lucide-react';
import { runCommand, useShortcutHint } from '../commands/index.js';
import { usePlatformStore, useSettingsStore } from '../stores/index.js';
import { IconButton } from '../ui/index.js';
import { ConnectionPill } from './ConnectionPill.js';

export function Titlebar() {
  const theme = useSettingsStore((s) => s.settings.theme);
  // Adds a class to the space at the start of the bar, so the stylesheet can size it for macOS.
  const mac = usePlatformStore((s) => s.mac);
  const spotlightHint = useShortcutHint('spotlight.open');
  const settingsHint = useShortcutHint('settings.open');
  // The theme button shows what a click leads to, not the current state: a sun and "Light mode"
  // while the theme is dark, otherwise a moon and "Dark mode".
  const dark = theme === 'dark';

  return (
    <header className="titlebar">
      {/* Room for the window's own close, minimise and zoom buttons. */}
      <div className={`titlebar-lights${mac ? ' is-mac' : ''}`} />
      <div className="titlebar-center">
        <ConnectionPill />
      </div>
      <div className="titlebar-actions">
        <IconButton icon={Search} label="Spotlight" hint={spotlightHint} onClick={() => runCommand('spotlight.open')} />
        <IconButton icon={KeyRound} label="SSH Keys" onClick={() => runCommand('keys.open')} />
        <IconButton icon={Network} label="Port Tunnels" onClick={() => runCommand('tunnels.open')} />
        <IconButton icon={dark ? Sun : Moon} label={dark ? 'Light mode' : 'Dark mode'} onClick={() => runCommand('theme.toggle')} />
        <IconButton icon={Settings} label="Settings" hint={settingsHint} tooltipAlign="end" onClick={() => runCommand('settings.open')} />
      </div>
    </header>
  );
}
