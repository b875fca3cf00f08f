import { useEffect, useRef } from 'react';
import { useCommandStore, useSettingsStore } from '../stores/index.js';
import { TerminalSession } from './TerminalSession.js';
import '@xterm/xterm/css/xterm.css';

export interface TerminalViewProps {
  /** The tab's id, which is also its shell session's id in the core. */
  sessionId: string;
}

/**
 * The terminal of one connected tab. A new widget (with an empty screen) is made
 * whenever the session, the font or the colour scheme changes.
 */
export function TerminalView({ sessionId }: TerminalViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const fontFamily = useSettingsStore((s) => s.terminalFontFamily());
  const fontSize = useSettingsStore((s) => s.settings.terminalFontSize);
  const scheme = useSettingsStore((s) => s.terminalScheme());

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const session = new TerminalSession(host, {
      sessionId,
      fontFamily,
      fontSize,
      scheme,
      recordLine: (line) => useCommandStore.getState().record(line),
    });
    return () => session.dispose();
  }, [sessionId, fontFamily, fontSize, scheme]);

  return (
    <div className="terminal-view" style={{ background: scheme.background }} data-session={sessionId} data-testid="terminal-view">
      <div ref={hostRef} className="terminal-host" />
    </div>
  );
}
