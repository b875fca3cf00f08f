/*
 * Shows the active tab's host, user and group, with a dot coloured by the tab's status. Without a
 * connection it reads "No session".
 */
import { statusColor } from '../tabs/index.js';
import { StatusDot } from '../ui/index.js';
import { useActiveTab } from './activeTab.js';

export function ConnectionPill() {
  const { tab, connection } = useActiveTab();
  // Also false when there is no tab, so the pill is dimmed then too.
  const connected = tab?.status === 'connected';
  return (
    <div className={`connection-pill${connected ? '' : ' is-dim'}`} data-testid="connection-pill">
      <StatusDot tone={statusColor(tab?.status)} />
      <span className="pill-host">{connection ? connection.host : 'No session'}</span>
      {connection && (
        <>
          <span className="pill-sep">·</span>
          <span className="pill-who">
            {connection.user}@{connection.group || 'Default'}
          </span>
        </>
      )}
    </div>
  );
}
