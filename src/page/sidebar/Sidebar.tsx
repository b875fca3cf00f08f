/*
 * Lays out the saved connections by folder and owns the one context menu that all rows share.
 * Folders and tabs are read from their stores here, and the tabs are handed down to each row. A
 * right click travels from the row up to openMenu, which stores the connection and the pointer
 * position; closing the menu clears them. The search and "New Connection" buttons go through the
 * command registry.
 */
import { useCallback, useState, type MouseEvent } from 'react';
import { Plus, Search } from 'lucide-react';
import { runCommand, useShortcutHint } from '../commands/index.js';
import { useConnectionStore, useTabStore, type SSHConnection } from '../stores/index.js';
import type { Point } from '../ui/index.js';
import { ConnectionContextMenu } from './ConnectionContextMenu.js';
import { ConnectionRow } from './ConnectionRow.js';
import { TunnelSection } from './TunnelSection.js';
import './sidebar.css';

/**
 * Connection and position are kept in one object, so the menu can't have one without the other;
 * null means no menu is open.
 */
interface MenuState {
  /**
   * The record as it was at the right click; it is not looked up again while the menu is open.
   */
  connection: SSHConnection;
  at: Point;
}

/** The left column: brand, search, the saved connections by folder, tunnels and "New Connection". */
export function Sidebar() {
  const folders = useConnectionStore((s) => s.folders);
  const tabs = useTabStore((s) => s.tabs);
  // Goes from the active tab's id to its connection. With tab "a" on conn-1, tab "b" on conn-2 and
  // "b" active, this gives conn-2 and that row is highlighted. It is null when no tab matches, and
  // then no row is.
  const activeConnectionId = useTabStore((s) => s.tabs.find((t) => t.id === s.activeTabId)?.connectionId ?? null);
  const searchHint = useShortcutHint('spotlight.open');
  const [menu, setMenu] = useState<MenuState | null>(null);

  // Keeps the same function across redraws, so an open menu gets an unchanged onClose when tabs or
  // folders change.
  const closeMenu = useCallback(() => setMenu(null), []);

  const openMenu = (connection: SSHConnection, event: MouseEvent) => {
    // Keeps the browser's own context menu from appearing as well.
    event.preventDefault();
    // A second right click simply replaces the state. The menu's key is built from the
    // coordinates, so going from 120,80 to 120,140 mounts a new menu at the new point, while the
    // same point keeps the existing one.
    setMenu({ connection, at: { x: event.clientX, y: event.clientY } });
  };

  // The empty message depends on the number of folders, not of connections: a folder without
  // servers still shows its header with a count of 0.
  return (
    <aside className="sidebar" aria-label="Connections" data-testid="sidebar">
      <div className="sidebar-brand">
        <span className="brand-mark" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="16" height="16">
            <path d="M5 7l5 5-5 5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
            <path d="M12.5 17H19" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </span>
        <span className="brand-name">Kovri</span>
      </div>

      <button type="button" className="sidebar-search" onClick={() => runCommand('spotlight.open')} data-testid="sidebar-search">
        <Search size={13} strokeWidth={2} aria-hidden="true" />
        <span className="sidebar-search-text">Search</span>
        <kbd>{searchHint}</kbd>
      </button>

      <nav className="connection-list" aria-label="Saved connections">
        {folders.length === 0 ? (
          <div className="connection-list-empty" data-testid="sidebar-empty">
            <p>No connections yet.</p>
            <p>Add one below.</p>
          </div>
        ) : (
          folders.map((folder) => (
            <section key={folder.id} className="folder" aria-label={folder.name} data-testid="folder">
              <header className="folder-header">
                <span className="folder-name" data-testid="folder-name">
                  {folder.name}
                </span>
                <span className="folder-count" data-testid="folder-count">
                  {folder.servers.length}
                </span>
              </header>
              {folder.servers.map((connection) => (
                <ConnectionRow
                  key={connection.id}
                  connection={connection}
                  tabs={tabs}
                  active={connection.id === activeConnectionId}
                  onMenu={(event) => openMenu(connection, event)}
                />
              ))}
            </section>
          ))
        )}
      </nav>

      <TunnelSection />

      <div className="sidebar-footer">
        <button type="button" className="new-connection" onClick={() => runCommand('connections.new')} data-testid="new-connection">
          <Plus size={14} strokeWidth={2.2} aria-hidden="true" />
          New Connection
        </button>
      </div>

      {menu && <ConnectionContextMenu key={`${menu.at.x},${menu.at.y}`} connection={menu.connection} at={menu.at} onClose={closeMenu} />}
    </aside>
  );
}
