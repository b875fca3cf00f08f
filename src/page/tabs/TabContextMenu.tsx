import { Check, ChevronRight, Copy, PenLine, X, XCircle, XSquare, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { displayName, useConnectionStore, useTabStore, type Tab } from '../stores/index.js';
import { menuPlace, type Point } from './rules.js';
import { usePressOutside } from './usePressOutside.js';

/** Space kept between an unfolded menu and the window's bottom edge. */
const EDGE_GAP = 8;

interface TabContextMenuProps {
  tab: Tab;
  pointer: Point;
  onRename: () => void;
  onClose: () => void;
}

interface ItemProps {
  icon: LucideIcon;
  label: string;
  danger?: boolean;
  onSelect: () => void;
}

function Item({ icon: Icon, label, danger, onSelect }: ItemProps) {
  return (
    <button type="button" role="menuitem" className={`tab-menu-item${danger ? ' is-danger' : ''}`} onClick={onSelect}>
      <Icon size={14} strokeWidth={1.9} aria-hidden="true" />
      <span className="tab-menu-label">{label}</span>
    </button>
  );
}

export function TabContextMenu({ tab, pointer, onRename, onClose }: TabContextMenuProps) {
  const connections = useConnectionStore((s) => s.connections);
  const [movesOpen, setMovesOpen] = useState(false);
  const [top, setTop] = useState<number | null>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  usePressOutside(menuRef, onClose);

  const place = menuPlace(pointer, { width: window.innerWidth, height: window.innerHeight });

  // The unfolded connection list can reach past the bottom edge: lift the menu by what it overhangs.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const overhang = place.top + menu.offsetHeight - (window.innerHeight - EDGE_GAP);
    setTop(overhang > 0 ? Math.max(0, place.top - overhang) : null);
  }, [movesOpen, place.top]);

  const act = (action: () => void) => () => {
    action();
    onClose();
  };
  const tabs = useTabStore.getState();

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onClose]);

  return createPortal(
    <div
      ref={menuRef}
      className="tab-menu"
      role="menu"
      aria-label={`${tab.title} menu`}
      data-testid="tab-menu"
      style={{ left: place.left, top: top ?? place.top }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Item icon={PenLine} label="Rename" onSelect={act(onRename)} />
      <Item icon={Copy} label="Duplicate Tab" onSelect={act(() => tabs.duplicate(tab.id))} />
      <div className="tab-menu-separator" role="separator" />
      <Item icon={X} label="Close Tab" onSelect={act(() => tabs.closeTab(tab.id))} />
      <Item icon={XSquare} label="Close Others" onSelect={act(() => tabs.closeOthers(tab.id))} />
      <Item icon={XCircle} label="Close All" danger onSelect={act(() => tabs.closeAll())} />
      <div className="tab-menu-separator" role="separator" />
      <button
        type="button"
        role="menuitem"
        aria-haspopup="true"
        aria-expanded={movesOpen}
        className={`tab-menu-item${movesOpen ? ' is-open' : ''}`}
        onClick={() => setMovesOpen((open) => !open)}
      >
        <ChevronRight className="tab-menu-chevron" size={14} strokeWidth={2.2} aria-hidden="true" />
        <span className="tab-menu-label">Move to Connection…</span>
      </button>
      {movesOpen && (
        <div className="tab-menu-connections" role="group" aria-label="Connections" data-testid="tab-menu-connections">
          {connections.map((c) => {
            const current = c.id === tab.connectionId;
            return (
              <button
                key={c.id}
                type="button"
                role="menuitem"
                aria-current={current || undefined}
                className={`tab-menu-connection${current ? ' is-current' : ''}`}
                onClick={act(() => tabs.moveToConnection(tab.id, c.id))}
              >
                <span className="tab-menu-connection-name">{displayName(c)}</span>
                {current && <Check size={13} strokeWidth={2.2} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
      )}
    </div>,
    document.body,
  );
}
