import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { ClipboardPaste, Copy, Eraser, ExternalLink, Link, TextSelect } from 'lucide-react';
import { canRun, commandTitle, runCommand, useShortcutHint } from '../commands/index.js';
import { useCommandStore, useSettingsStore } from '../stores/index.js';
import { ContextMenu, MenuItem, MenuSeparator, keyboardHeldElsewhere, useDialogOpen, type Point } from '../ui/index.js';
import { TerminalSession } from './TerminalSession.js';
import { FindBar, type FindRequest } from './FindBar.js';
import type { FindStatus } from './find.js';
import '@xterm/xterm/css/xterm.css';

export interface TerminalViewProps {
  /** The tab's id, which is also its shell session's id in the core. */
  sessionId: string;
  /** The tab is the one in view. */
  active: boolean;
  /** A session of the tab is open; without one the view keeps its content behind the connect prompt. */
  connected: boolean;
}

interface MenuLink {
  address: string;
  open: () => void;
}

function TerminalMenu({ sessionId, at, link, onClose }: { sessionId: string; at: Point; link: MenuLink | null; onClose: () => void }) {
  const copyHint = useShortcutHint('terminal.copy');
  const pasteHint = useShortcutHint('terminal.paste');
  return (
    <ContextMenu at={at} onClose={onClose} label="Terminal menu" testId="terminal-menu">
      {link && (
        <>
          <MenuItem icon={ExternalLink} label="Open Link" onSelect={link.open} />
          <MenuItem icon={Link} label="Copy Link" onSelect={() => void navigator.clipboard.writeText(link.address).catch(() => undefined)} />
          <MenuSeparator />
        </>
      )}
      <MenuItem
        icon={Copy}
        label={commandTitle('terminal.copy')}
        hint={copyHint}
        disabled={!canRun('terminal.copy', sessionId)}
        onSelect={() => runCommand('terminal.copy', sessionId)}
      />
      <MenuItem icon={ClipboardPaste} label={commandTitle('terminal.paste')} hint={pasteHint} onSelect={() => runCommand('terminal.paste', sessionId)} />
      <MenuSeparator />
      <MenuItem icon={TextSelect} label={commandTitle('terminal.selectAll')} onSelect={() => runCommand('terminal.selectAll', sessionId)} />
      <MenuItem icon={Eraser} label={commandTitle('terminal.clear')} onSelect={() => runCommand('terminal.clear', sessionId)} />
    </ContextMenu>
  );
}

/**
 * The terminal of one tab. A new widget (with an empty screen) is made whenever the
 * session, the font or the colour scheme changes. It takes the keyboard whenever its
 * tab comes into view connected, and again when a dialog over it closes.
 */
export function TerminalView({ sessionId, active, connected }: TerminalViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const sessionRef = useRef<TerminalSession | null>(null);
  const [menu, setMenu] = useState<{ at: Point; link: MenuLink | null } | null>(null);
  /** 0 while the find bar is closed; bumped each time the user asks to find. */
  const [findSummons, setFindSummons] = useState(0);
  const [findRequest, setFindRequest] = useState<FindRequest | null>(null);
  const dialogOpen = useDialogOpen();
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
      openFind: (request) => {
        setFindSummons((n) => n + 1);
        setFindRequest(request ?? null);
      },
    });
    sessionRef.current = session;
    return () => {
      sessionRef.current = null;
      session.dispose();
    };
  }, [sessionId, fontFamily, fontSize, scheme]);

  // A tab out of view is sent no output; in view again, its terminal catches up at once.
  useEffect(() => {
    sessionRef.current?.setShown(active);
  }, [active, sessionId, fontFamily, fontSize, scheme]);

  // Runs after the widget is made (effects run in order), so a new terminal is focused too.
  // Coming into view takes the keyboard; anything else (the session coming up, a new
  // font) leaves it where the user is typing or choosing meanwhile (the new-tab picker,
  // the sidebar's search, a tab being renamed).
  const wasActive = useRef(active);
  useEffect(() => {
    const shown = active && !wasActive.current;
    wasActive.current = active;
    if (!active || !connected || dialogOpen || menu !== null) return;
    if (!shown && keyboardHeldElsewhere(hostRef.current)) return;
    // Moving along the tabs by keyboard shows each one; the keys stay on the tabs until Return.
    if (shown && document.activeElement?.closest('[role="tablist"][aria-label="Open tabs"]')) return;
    sessionRef.current?.focus();
  }, [active, connected, dialogOpen, menu, sessionId, fontFamily, fontSize, scheme]);

  // A new widget has a finder of its own.
  const makeFinder = useCallback(
    (report: (status: FindStatus) => void) => sessionRef.current!.finder(report),
    [sessionId, fontFamily, fontSize, scheme],
  );
  const closeFind = () => {
    setFindSummons(0);
    setFindRequest(null);
    sessionRef.current?.focus();
  };

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    if (!connected) return;
    const session = sessionRef.current;
    const address = session?.linkUnderPointer ?? null;
    setMenu({ at: { x: event.clientX, y: event.clientY }, link: address && session ? { address, open: () => session.openLink(address) } : null });
  };

  return (
    <div
      className="terminal-view"
      // The shell takes Tab; Control+Tab moves the keyboard on (see the kit's keyboard paths).
      data-keeps-tab=""
      style={{ background: scheme.background }}
      data-session={sessionId}
      // Behind a connect prompt the view is only what the last session left.
      data-testid={connected ? 'terminal-view' : 'terminal-kept'}
      onContextMenu={onContextMenu}
    >
      <div ref={hostRef} className="terminal-host" />
      {findSummons > 0 && connected && <FindBar makeFinder={makeFinder} summons={findSummons} request={findRequest} onClose={closeFind} />}
      {menu && <TerminalMenu sessionId={sessionId} at={menu.at} link={menu.link} onClose={() => setMenu(null)} />}
    </div>
  );
}
