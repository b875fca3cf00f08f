/*
 * Summarises the active tab in one pill, joining the tab's status with the connection it was
 * opened from. With no connection found it shows "No session" and leaves out user and folder.
 */
import { Folder, User } from 'lucide-react';
import { statusColor } from '../tabs/index.js';
import { StatusDot } from '../ui/index.js';
import { useActiveTab } from './activeTab.js';

/** The active tab's server: its host, the user logged in as, and the folder it is kept in. */
export function ConnectionPill() {
  const { tab, connection } = useActiveTab();
  // False also when no tab is active, so the pill is dimmed both then and while a tab isn't
  // connected.
  const connected = tab?.status === 'connected';
  return (
    <div className={`connection-pill${connected ? '' : ' is-dim'}`} data-testid="connection-pill">
      <StatusDot tone={statusColor(tab?.status)} />
      <span className="pill-host">{connection ? connection.host : 'No session'}</span>
      {connection && (
        <>
          <span className="pill-part" title="User">
            <User size={12} strokeWidth={2} aria-label="User" />
            {connection.user}
          </span>
          <span className="pill-part" title="Folder">
            <Folder size={12} strokeWidth={2} aria-label="Folder" />
            {connection.group || 'Default'}
          </span>
        </>
      )}
    </div>
  );
}
