import { statusTone } from './status.js';
import { useActiveTab } from './activeTab.js';

export function ConnectionPill() {
  const { tab, connection } = useActiveTab();
  const connected = tab?.status === 'connected';
  const tone = statusTone(tab?.status);
  return (
    <div className={`connection-pill${connected ? '' : ' is-dim'}`} data-testid="connection-pill">
      <span className={`dot dot-${tone}`} aria-hidden="true" />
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
