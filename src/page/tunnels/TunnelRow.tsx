import { useEffect, useState } from 'react';
import { Copy, Globe, LoaderCircle, Pencil, Play, Square, Trash2 } from 'lucide-react';
import type { TunnelStatus } from '../../shared/records/index.js';
import { tunnelTone } from '../sidebar/index.js';
import { IconButton, StatusDot, formatSize } from '../ui/index.js';
import { portHolder } from './tunnelActions.js';
import { STATE_WORDS, isRunning, portInUse, routeText, uptimeText, wideBindAddress } from './tunnelRules.js';

export interface TunnelRowProps {
  tunnel: TunnelStatus;
  /** "{user}@{host}" of its connection, or the connection id. */
  label: string;
  /** Its start or stop is under way. */
  busy: boolean;
  /** Another row's start or stop is under way: one at a time. */
  locked: boolean;
  onToggle: () => void;
  onCopy: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * The error as the user reads it. "Port … already in use" also names who holds the port,
 * asked once per error: the core's start only knows that the listen failed.
 */
function useErrorText(tunnel: TunnelStatus): string | undefined {
  const { error, type } = tunnel;
  const port = type === 'remote' ? null : portInUse(error);
  const [holder, setHolder] = useState<{ for: string; text: string } | null>(null);

  useEffect(() => {
    if (port === null || error === undefined) return;
    let live = true;
    void portHolder(port).then((found) => {
      if (live && found) setHolder({ for: error, text: ` by ${found.process} (PID ${found.pid})` });
    });
    return () => {
      live = false;
    };
  }, [port, error]);

  if (error === undefined) return undefined;
  return holder?.for === error ? `${error}${holder.text}` : error;
}

/** One saved tunnel: its state, route, connection and live counters, and what can be done with it. */
export function TunnelRow({ tunnel, label, busy, locked, onToggle, onCopy, onEdit, onDelete }: TunnelRowProps) {
  const running = isRunning(tunnel);
  const errorText = useErrorText(tunnel);
  const wide = wideBindAddress(tunnel);
  const { stats } = tunnel;
  // Drawn again with every status the core sends; no timer of its own.
  const counters =
    tunnel.state === 'active'
      ? ` · ${stats.activeConnections} conn · ${formatSize(stats.bytesIn + stats.bytesOut)} · ${uptimeText(stats.startedAt, Date.now())}`
      : '';

  return (
    <li className={`tunnel-item is-${tunnel.state}`} data-testid="tunnel-item" data-tunnel={tunnel.id} data-state={tunnel.state}>
      <StatusDot tone={tunnelTone(tunnel.state)} testId="tunnel-dot" />
      <div className="tunnel-item-text">
        <div className="tunnel-item-title">
          <span className="tunnel-item-name">{tunnel.name}</span>
          <span className={`tunnel-type is-${tunnel.type}`}>{tunnel.type}</span>
          <span className={`tunnel-state is-${tunnel.state}`} data-testid="tunnel-state">
            {STATE_WORDS[tunnel.state]}
          </span>
          {wide && (
            <span className="tunnel-wide" title={`Listens on ${wide}: other machines on the network can connect`} data-testid="tunnel-wide">
              <Globe size={11} strokeWidth={2} aria-hidden="true" />
              {wide}
            </span>
          )}
        </div>
        <div className="tunnel-item-route" data-testid="tunnel-route">
          {routeText(tunnel)}
        </div>
        <div className="tunnel-item-meta" data-testid="tunnel-meta">
          via {label}
          {counters}
          {tunnel.state === 'error' && errorText && (
            <>
              {' · '}
              <span className="tunnel-error" data-testid="tunnel-error">
                {errorText}
              </span>
            </>
          )}
          {tunnel.state === 'active' && tunnel.lastFailure && (
            <>
              {' · '}
              <span className="tunnel-warning" data-testid="tunnel-last-failure">
                {stats.errors === 1 ? 'a connection failed' : `${stats.errors} connections failed`}: {tunnel.lastFailure}
              </span>
            </>
          )}
        </div>
      </div>
      <div className="tunnel-item-actions">
        <IconButton
          icon={busy ? LoaderCircle : running ? Square : Play}
          label={running ? 'Stop' : 'Start'}
          on={running && !busy}
          disabled={busy || locked}
          className={`tunnel-toggle${busy ? ' is-busy' : ''}`}
          onClick={onToggle}
        />
        <IconButton icon={Copy} label="Copy SSH command" onClick={onCopy} />
        <IconButton icon={Pencil} label="Edit" onClick={onEdit} />
        <IconButton icon={Trash2} label="Delete" danger tooltipAlign="end" onClick={onDelete} />
      </div>
    </li>
  );
}
