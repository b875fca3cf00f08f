/*
 * Draws the footer: the active tab's host and latency on one side, the number of connected
 * sessions on the other. The first two follow the active tab, while the count covers all open
 * tabs.
 */
import { useTabStore } from '../stores/index.js';
import { statusColor } from '../tabs/index.js';
import { StatusDot } from '../ui/index.js';
import { useActiveTab } from './activeTab.js';
import { pingTone, sessionCount } from './status.js';

export function StatusBar() {
  const { tab, connection } = useActiveTab();
  // The selector returns a number, so this subscription causes a redraw only when the count
  // changes.
  const connectedCount = useTabStore((s) => s.tabs.filter((t) => t.status === 'connected').length);
  const connected = tab?.status === 'connected';
  // The 0 covers a missing tab or ping. A tab that is not connected shows a dash and a grey dot
  // instead of this number.
  const ping = tab?.ping ?? 0;

  return (
    <footer className="statusbar" data-testid="status-bar">
      <div className="status-item">
        <StatusDot tone={statusColor(tab?.status)} />
        <span data-testid="status-host">{connection?.host ?? ''}</span>
      </div>
      <div className="status-item">
        <StatusDot tone={connected ? pingTone(ping) : 'grey'} />
        <span className="status-label">Latency</span>
        <span className="status-value" data-testid="status-latency">
          {connected ? `${ping} ms` : '—'}
        </span>
      </div>
      <div className="status-spacer" />
      <div className="status-item" data-testid="status-sessions">
        {sessionCount(connectedCount)}
      </div>
    </footer>
  );
}
