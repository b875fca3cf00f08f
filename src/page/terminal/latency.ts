/**
 * The latency probe of the active tab: at once, then every 30 seconds, while the
 * tab is connected; an answer that arrives after the probe stopped is dropped.
 */
import { useEffect } from 'react';
import { core, useConnectionStore, useTabStore } from '../stores/index.js';

export const LATENCY_INTERVAL_MS = 30_000;

export function startLatencyProbe(tabId: string, host: string, port: number): () => void {
  let stopped = false;
  const probe = () => {
    core()
      .ssh.measureLatency(host, port)
      .then((ms) => {
        if (stopped || ms === null) return;
        useTabStore.getState().setPing(tabId, ms);
      })
      .catch(() => undefined);
  };
  probe();
  const timer = setInterval(probe, LATENCY_INTERVAL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export function useLatencyProbe(): void {
  const tabId = useTabStore((s) => s.activeTabId);
  const status = useTabStore((s) => s.tabs.find((t) => t.id === s.activeTabId)?.status);
  const connectionId = useTabStore((s) => s.tabs.find((t) => t.id === s.activeTabId)?.connectionId);
  const host = useConnectionStore((s) => s.connections.find((c) => c.id === connectionId)?.host);
  const port = useConnectionStore((s) => s.connections.find((c) => c.id === connectionId)?.port);

  useEffect(() => {
    if (!tabId || status !== 'connected' || !host || port === undefined) return;
    return startLatencyProbe(tabId, host, port);
  }, [tabId, status, host, port]);
}
