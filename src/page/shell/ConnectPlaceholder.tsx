/*
 * Draws a card for a tab with its title, address, status text and error, plus a button that asks
 * the tab store to reconnect. The card holds no state: a click shows its effect only when the
 * store hands down a changed tab.
 */
import { LoaderCircle, PlugZap, Server } from 'lucide-react';
import { useTabStore, type SSHConnection, type Tab } from '../stores/index.js';

/**
 * Keyed by the tab's status type, so a status added there does not compile until it has a text
 * here.
 */
const STATUS_TEXT: Record<Tab['status'], string> = {
  idle: 'Not connected',
  connecting: 'Connecting…',
  connected: 'Connected',
  error: 'Connection failed',
  disconnected: 'Disconnected',
};

/** Shown in a tab that is not connected, until the connect prompt takes this place. */
export function ConnectPlaceholder({ tab, connection }: { tab: Tab; connection: SSHConnection | undefined }) {
  // While this holds, a spinner replaces the server icon and the button is not drawn, so the card
  // cannot start a second attempt.
  const connecting = tab.status === 'connecting';
  const connect = () => {
    void useTabStore.getState().reconnect(tab.id);
  };

  return (
    <div className="connect-placeholder" data-testid="connect-placeholder">
      <div className={`connect-card${tab.error ? ' has-error' : ''}`}>
        <div className="connect-icon" aria-hidden="true">
          {connecting ? <LoaderCircle className="icon-rotating" size={26} /> : <Server size={26} strokeWidth={1.5} />}
        </div>
        <h3>{tab.title}</h3>
        {connection && (
          <p className="connect-address">
            {connection.user}@{connection.host}:{connection.port}
          </p>
        )}
        <p className="connect-status">{STATUS_TEXT[tab.status]}</p>
        {tab.error && (
          <p className="connect-error" role="alert">
            {tab.error}
          </p>
        )}
        {!connecting && (
          <button type="button" className="button button-primary" onClick={connect} disabled={!connection}>
            <PlugZap size={14} aria-hidden="true" /> Connect
          </button>
        )}
      </div>
    </div>
  );
}
