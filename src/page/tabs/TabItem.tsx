import { X } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useConnectionStore, useTabStore, useUIStore, viaText, type Tab } from '../stores/index.js';
import { StatusDot } from '../ui/index.js';
import { MODE_ICON } from './modes.js';
import { RenameField } from './RenameField.js';
import { statusColor, statusWords } from './rules.js';

const MIDDLE_BUTTON = 1;
const MAIN_BUTTON = 0;

interface TabItemProps {
  tab: Tab;
  active: boolean;
  renaming: boolean;
  onStartRename: () => void;
  onEndRename: () => void;
  /**
   * Takes window coordinates, as `clientX` and `clientY` give them.
   */
  onMenu: (x: number, y: number) => void;
}

export function TabItem({ tab, active, renaming, onStartRename, onEndRename, onMenu }: TabItemProps) {
  const ModeIcon = MODE_ICON[tab.mode];
  // A tab of a connection behind a jump host says so when pointed at.
  const via = useConnectionStore((s) => {
    const connection = s.connections.find((c) => c.id === tab.connectionId);
    return connection ? viaText(connection, s.connections) : '';
  });

  const onMouseDown = (event: MouseEvent) => {
    if (event.button === MAIN_BUTTON) {
      // The chip does not keep the keyboard: what is typed next goes to the tab's terminal (or
      // files). The second press of a double click is the start of a rename, which keeps it.
      event.preventDefault();
      useTabStore.getState().focusTab(tab.id);
      if (event.detail < 2) useUIStore.getState().focusContent(tab.id);
    }
    // No autoscroll or paste from the middle button: it closes the tab.
    if (event.button === MIDDLE_BUTTON) event.preventDefault();
  };

  const onAuxClick = (event: MouseEvent) => {
    if (event.button !== MIDDLE_BUTTON) return;
    event.preventDefault();
    useTabStore.getState().closeTab(tab.id);
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    onMenu(event.clientX, event.clientY);
  };

  const onClose = (event: MouseEvent) => {
    event.stopPropagation();
    useTabStore.getState().closeTab(tab.id);
  };

  return (
    <div
      role="tab"
      tabIndex={active ? 0 : -1}
      aria-selected={active}
      className={`tab-chip${active ? ' is-active' : ''}${renaming ? ' is-renaming' : ''}`}
      data-testid="tab-chip"
      data-tab-id={tab.id}
      data-status={tab.status}
      title={via !== '' ? `${tab.title} · ${via}` : undefined}
      onMouseDown={onMouseDown}
      onAuxClick={onAuxClick}
      onContextMenu={onContextMenu}
    >
      <span className={`tab-status${tab.unread ? ' has-unread' : ''}`} aria-hidden="true" title={statusWords(tab)}>
        <StatusDot tone={statusColor(tab.status)} testId="tab-status-dot" />
        {tab.unread && <span className="tab-unread" data-testid="tab-unread" />}
      </span>
      <ModeIcon className="tab-mode" size={13} strokeWidth={1.9} aria-label={tab.mode} data-testid="tab-mode" />
      {renaming ? (
        <RenameField tabId={tab.id} title={tab.title} onDone={onEndRename} />
      ) : (
        <span className="tab-chip-title" onDoubleClick={onStartRename}>
          {tab.title}
        </span>
      )}
      {/* For the pointer only: inside a tab a second control would be one the keyboard cannot reach
          (a tab closes by Delete, its menu or the close shortcut). */}
      <span className="tab-chip-close" title={`Close ${tab.title}`} aria-hidden="true" data-testid="tab-close" onMouseDown={(e) => e.stopPropagation()} onClick={onClose}>
        <X size={12} strokeWidth={2.2} aria-hidden="true" />
      </span>
    </div>
  );
}
