import type { MouseEvent } from 'react';
import { displayName, isFileProtocol, useConnectionStore, usePlatformStore, useTabStore, viaText, type SSHConnection, type Tab } from '../stores/index.js';
import { StatusDot } from '../ui/index.js';
import { HEALTH_TONE, liveState, wantsNewTab } from './liveState.js';

const TOOLTIP_MAC = 'Click to open · ⌘-click for a new tab';
const TOOLTIP_OTHER = 'Click to open · Ctrl-click for a new tab';

interface ConnectionRowProps {
  connection: SSHConnection;
  tabs: readonly Tab[];
  /** The active tab belongs to this connection. */
  active: boolean;
  onMenu: (event: MouseEvent) => void;
}

export function ConnectionRow({ connection, tabs, active, onMenu }: ConnectionRowProps) {
  const mac = usePlatformStore((s) => s.mac);
  const state = liveState(connection.id, tabs);
  const name = displayName(connection);
  const via = useConnectionStore((s) => viaText(connection, s.connections));

  const open = (event: MouseEvent) => {
    useTabStore.getState().openTab(connection.id, { force: wantsNewTab(event) });
  };

  return (
    <button
      type="button"
      className={`connection-row${active ? ' is-active' : ''}`}
      title={mac ? TOOLTIP_MAC : TOOLTIP_OTHER}
      onClick={open}
      onContextMenu={onMenu}
      data-testid="connection-row"
      data-connection-id={connection.id}
      data-state={state}
    >
      <StatusDot tone={HEALTH_TONE[state]} testId="connection-dot" />
      <span className="connection-text">
        <span className="connection-name-line">
          <span className="connection-name" data-testid="connection-name">
            {name}
          </span>
          {isFileProtocol(connection) && <span className="protocol-badge">{connection.protocol.toUpperCase()}</span>}
        </span>
        {(connection.name !== '' || via !== '') && (
          <span className="connection-host" data-testid="connection-host">
            {connection.name !== '' && connection.host}
            {via !== '' && (
              <span className="connection-via" data-testid="connection-via">
                {connection.name !== '' && ' · '}
                {via}
              </span>
            )}
          </span>
        )}
      </span>
    </button>
  );
}
