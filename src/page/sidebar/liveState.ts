/**
 * What the sidebar shows about a connection and the tunnels, worked out from the
 * stores' records alone, so the rules can be checked without a page.
 */
import type { TunnelState, TunnelStatus } from '../../shared/records/index.js';
import type { ConnectionHealth, Tab } from '../stores/index.js';
import type { Tone } from '../ui/index.js';

/** Red only for a failure the user should look at; a connection with no tab is grey. */
export const HEALTH_TONE: Readonly<Record<ConnectionHealth, Tone>> = Object.freeze({
  up: 'green',
  warn: 'amber',
  failed: 'red',
  down: 'grey',
});

const TUNNEL_TONE: Readonly<Partial<Record<TunnelState, Tone>>> = Object.freeze({
  active: 'green',
  starting: 'amber',
  error: 'red',
});

type TabLike = Pick<Tab, 'connectionId' | 'status'>;

/**
 * "up" with a connected tab, else "warn" with a connecting one, else "failed" with one
 * that failed (its tab shows red too), else "down".
 */
export function liveState(connectionId: string, tabs: readonly TabLike[]): ConnectionHealth {
  let connecting = false;
  let failed = false;
  for (const tab of tabs) {
    if (tab.connectionId !== connectionId) continue;
    if (tab.status === 'connected') return 'up';
    if (tab.status === 'connecting') connecting = true;
    if (tab.status === 'error') failed = true;
  }
  return connecting ? 'warn' : failed ? 'failed' : 'down';
}

export function hasLiveTab(connectionId: string, tabs: readonly TabLike[]): boolean {
  return liveState(connectionId, tabs) === 'up';
}

export function tunnelTone(state: TunnelState | undefined): Tone {
  return (state && TUNNEL_TONE[state]) ?? 'grey';
}

/** The header's count: active tunnels and all of them. */
export function tunnelCounts(tunnels: readonly Pick<TunnelStatus, 'state'>[]): { active: number; total: number } {
  return { active: tunnels.filter((t) => t.state === 'active').length, total: tunnels.length };
}

/**
 * A click that asks for a further tab. macOS: ⌘ (control-click there is the system's
 * right-click and arrives as a context menu). Elsewhere: Ctrl; Meta is taken too,
 * since the window manager usually keeps that key for itself anyway.
 */
export function wantsNewTab(event: { metaKey: boolean; ctrlKey: boolean }): boolean {
  return event.metaKey || event.ctrlKey;
}
