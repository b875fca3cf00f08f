import { KeyRound, Moon, Network, Search, Settings, Sun } from 'lucide-react';
import { useSettingsStore, useUIStore } from '../stores/index.js';
import { ConnectionPill } from './ConnectionPill.js';
import { IconButton } from './IconButton.js';
import { useKeyHint } from './hints.js';
import { usePlatformStore } from './platform.js';

export function Titlebar() {
  const theme = useSettingsStore((s) => s.settings.theme);
  const openModal = useUIStore((s) => s.openModal);
  const mac = usePlatformStore((s) => s.mac);
  const spotlightHint = useKeyHint({ key: 'k' });
  const settingsHint = useKeyHint({ key: ',' });
  const dark = theme === 'dark';

  const toggleTheme = () => {
    const settings = useSettingsStore.getState();
    void settings.update('theme', settings.settings.theme === 'light' ? 'dark' : 'light');
  };

  return (
    <header className="titlebar">
      {/* Room for the window's own close, minimise and zoom buttons. */}
      <div className={`titlebar-lights${mac ? ' is-mac' : ''}`} />
      <div className="titlebar-center">
        <ConnectionPill />
      </div>
      <div className="titlebar-actions">
        <IconButton icon={Search} label="Spotlight" hint={spotlightHint} onClick={() => openModal('spotlight')} />
        <IconButton icon={KeyRound} label="SSH Keys" onClick={() => openModal('keys')} />
        <IconButton icon={Network} label="Port Tunnels" onClick={() => openModal('tunnels')} />
        <IconButton icon={dark ? Sun : Moon} label={dark ? 'Light mode' : 'Dark mode'} onClick={toggleTheme} />
        <IconButton icon={Settings} label="Settings" hint={settingsHint} onClick={() => openModal('settings')} />
      </div>
    </header>
  );
}
