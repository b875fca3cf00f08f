/*
 * Draws one saved connection as a button: a status dot, its name, optional badges and a second
 * line for host and route. The tabs passed in give the dot its colour, while the stores supply the
 * platform, the keychain setting and the route text. A click goes straight to the tab store; the
 * context menu is left to the parent through a callback.
 */
import type { MouseEvent } from 'react';
import { KeyRound } from 'lucide-react';
import {
  displayName,
  isFileProtocol,
  useConnectionStore,
  usePlatformStore,
  useSettingsStore,
  useStoredPassword,
  useTabStore,
  viaText,
  type SSHConnection,
  type Tab,
} from '../stores/index.js';
import { StatusDot } from '../ui/index.js';
import { HEALTH_TONE, liveState, wantsNewTab } from './liveState.js';

const TOOLTIP_MAC = 'Click to open · ⌘-click for a new tab';
const TOOLTIP_OTHER = 'Click to open · Ctrl-click for a new tab';

interface ConnectionRowProps {
  connection: SSHConnection;
  /**
   * May hold tabs of other connections too, since liveState skips those whose connection id
   * differs.
   */
  tabs: readonly Tab[];
  /** The active tab belongs to this connection. */
  active: boolean;
  onMenu: (event: MouseEvent) => void;
}

export function ConnectionRow({ connection, tabs, active, onMenu }: ConnectionRowProps) {
  const mac = usePlatformStore((s) => s.mac);
  // One state stands for several tabs: with one failed and one connecting the result is "warn", so
  // the dot is amber and not red.
  const state = liveState(connection.id, tabs);
  // The mark that its password is in the keychain, while the setting shows such marks; asked only then.
  const marks = useSettingsStore((s) => s.settings.keychainIndicators);
  // The hook has to run on each render, so a connection that doesn't use a password passes null as
  // the id instead of skipping the call.
  const stored = useStoredPassword(connection.authMethod === 'password' ? connection.id : null, marks);
  const keychain = mac ? 'Keychain' : 'the system keychain';
  const name = displayName(connection);
  const via = useConnectionStore((s) => viaText(connection, s.connections));

  const open = (event: MouseEvent) => {
    // A plain click passes force as false; with the command or control key held it is true, the
    // request for a further tab.
    useTabStore.getState().openTab(connection.id, { force: wantsNewTab(event) });
  };

  // The second line leaves the host out when the connection has no name, and the separator goes
  // with it. Name "web", host "h1" and route "v" give "h1 · v"; without the name just "v" is left,
  // and without either name or route the line isn't drawn.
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
          {marks && stored === true && (
            <KeyRound className="connection-keychain" size={11} strokeWidth={2.2} aria-label={`Password stored in ${keychain}`} data-testid="keychain-mark">
              <title>{`Password stored in ${keychain}`}</title>
            </KeyRound>
          )}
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
