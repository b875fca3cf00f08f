/**
 * The latency probe of the active tab: at once, then every 30 seconds, while the tab is
 * connected. Each probe is one round trip over the tab's own session (the core times a
 * request its server answers), so nothing new connects to the server; an answer that
 * arrives after the probe stopped is dropped.
 */
import { useEffect } from 'react';
import { core, useTabStore } from '../stores/index.js';

export const LATENCY_INTERVAL_MS = 30_000;

export function startLatencyProbe(tabId: string): () => void {
  let stopped = false;
  const probe = () => {
    core()
      .ssh.measureLatency(tabId)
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

  useEffect(() => {
    if (!tabId || status !== 'connected') return;
    return startLatencyProbe(tabId);
  }, [tabId, status]);
}
