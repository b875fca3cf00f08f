import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Copy, Pencil, PlugZap, Trash2, Unplug, type LucideIcon } from 'lucide-react';
import { useTabStore, type SSHConnection } from '../stores/index.js';
import { duplicateConnection } from './actions.js';
import { openEditConnection } from './editorLink.js';
import { hasLiveTab } from './liveState.js';

/** Room kept between the menu and the window's edge. */
const EDGE_MARGIN = 8;

interface ConnectionContextMenuProps {
  connection: SSHConnection;
  /** The pointer position in window coordinates. */
  x: number;
  y: number;
  onClose: () => void;
  onDelete: (connection: SSHConnection) => void;
}

interface ItemProps {
  icon: LucideIcon;
  label: string;
  danger?: boolean;
  onSelect: () => void;
}

function MenuItem({ icon: Icon, label, danger, onSelect }: ItemProps) {
  return (
    <button type="button" role="menuitem" className={`menu-item${danger ? ' is-danger' : ''}`} onClick={onSelect}>
      <Icon size={14} strokeWidth={1.9} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** Connect or disconnect, edit, duplicate and delete one saved connection. */
export function ConnectionContextMenu({ connection, x, y, onClose, onDelete }: ConnectionContextMenuProps) {
  const live = useTabStore((s) => hasLiveTab(connection.id, s.tabs));
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState({ left: x, top: y });

  // Kept inside the window: near the bottom or right edge it opens up or to the left.
  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const { width, height } = menu.getBoundingClientRect();
    const left = Math.max(EDGE_MARGIN, Math.min(x, window.innerWidth - width - EDGE_MARGIN));
    const top = y + height + EDGE_MARGIN > window.innerHeight ? Math.max(EDGE_MARGIN, y - height) : y;
    setPlace({ left, top });
    menu.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
  }, [x, y]);

  useEffect(() => {
    const onPress = (event: globalThis.MouseEvent) => {
      if (!ref.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    // Capture: the terminal and other screens must not swallow the press first.
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [onClose]);

  const act = (action: () => void) => () => {
    onClose();
    action();
  };

  const tabs = useTabStore.getState();
  return (
    <div
      ref={ref}
      className="context-menu"
      role="menu"
      aria-label={`Actions for ${connection.name || connection.host}`}
      style={{ left: place.left, top: place.top }}
      data-testid="connection-menu"
      onContextMenu={(e) => e.preventDefault()}
    >
      {live ? (
        <MenuItem icon={Unplug} label="Disconnect" onSelect={act(() => tabs.closeTabsForConnection(connection.id))} />
      ) : (
        <MenuItem icon={PlugZap} label="Connect" onSelect={act(() => tabs.openTab(connection.id, { force: true }))} />
      )}
      <MenuItem icon={Pencil} label="Edit Connection…" onSelect={act(() => openEditConnection(connection))} />
      <MenuItem icon={Copy} label="Duplicate" onSelect={act(() => void duplicateConnection(connection))} />
      <div className="menu-separator" role="separator" />
      <MenuItem icon={Trash2} label="Delete…" danger onSelect={act(() => onDelete(connection))} />
    </div>
  );
}
