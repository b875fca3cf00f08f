/*
 * Draws one tab: a header with its address, mode switcher and actions, and a body holding the
 * terminal, the remote files or the connect prompt. The tab's status and mode, both from the tab
 * store, decide which parts of the body appear; the buttons change them through that store and the
 * new tab comes back as a prop. Focus is moved on request from the UI store, once the body has
 * been drawn. Questions before disconnecting or reconnecting are kept as local state.
 */
import { useEffect, useRef, useState } from 'react';
import { Network, Power, RotateCw } from 'lucide-react';
import { runCommand, useShortcutHint } from '../commands/index.js';
import { ConnectPrompt } from '../dialogs/connectPrompt/index.js';
import { terminalOf, useConnectionStore, useSettingsStore, useTabStore, useTunnelStore, useUIStore, viaText, type Tab } from '../stores/index.js';
import { MODES } from '../tabs/index.js';
import { TerminalView } from '../terminal/index.js';
import { ConfirmDialog, IconButton, firstTabbable } from '../ui/index.js';
import { SPLIT_START } from './constants.js';
import { FilesSlot } from './FilesSlot.js';
import { SplitDivider } from './SplitDivider.js';

const DISCONNECT_QUESTION = 'Disconnect this session?';
const RECONNECT_QUESTION = 'Reconnect this tab?';
const RECONNECT_TEXT = 'The shell running in this tab will be closed, and a new one opened.';

/**
 * One value for both dialogs, so at most one question is open; null means none.
 */
type Question = 'disconnect' | 'reconnect' | null;

interface TabPaneProps {
  tab: Tab;
  active: boolean;
}

function TunnelCount({ connectionId }: { connectionId: string }) {
  // Selecting the length gives a plain number to compare, where the filtered array would be a new
  // object on every call. With three tunnels for this connection and one of them active, the
  // button reads 1/3.
  const total = useTunnelStore((s) => s.tunnels.filter((t) => t.connectionId === connectionId).length);
  const active = useTunnelStore((s) => s.tunnels.filter((t) => t.connectionId === connectionId && t.state === 'active').length);
  if (total === 0) return null;
  return (
    <button type="button" className="tunnel-count" title="Tunnels for this connection" onClick={() => runCommand('tunnels.open')}>
      <Network size={13} aria-hidden="true" />
      {active}/{total}
    </button>
  );
}

/**
 * Gives the keyboard to what the tab shows: its terminal, its remote files (in split
 * mode the files keep it when they have it), or its connect prompt.
 */
function focusContent(section: HTMLElement, tab: Tab): void {
  const body = section.querySelector<HTMLElement>('.pane-body');
  if (!body) return;
  // The prompt has either class, depending on whether an earlier terminal is kept behind it. Focus
  // must not go to that terminal, which is covered.
  if (tab.status !== 'connected') {
    firstTabbable(body.querySelector<HTMLElement>('.pane-prompt, .pane-prompt-over'))?.focus();
    return;
  }
  const files = body.querySelector<HTMLElement>('.pane-files');
  // Taken before any focus moves, since it tells whether the user was already working in the
  // files.
  const filesHaveIt = files?.contains(document.activeElement) ?? false;
  // In split mode the terminal is the default, and the files win only if focus is already inside
  // them. In files mode they win regardless, but focus already within them is left on its element
  // rather than moved to the remote list.
  if (tab.mode === 'files' || (tab.mode === 'split' && filesHaveIt)) {
    if (!filesHaveIt) files?.querySelector<HTMLElement>('[data-side="remote"] [data-testid="file-list"]')?.focus();
    return;
  }
  terminalOf(tab.id)?.focus();
}

export function TabPane({ tab, active }: TabPaneProps) {
  const connection = useConnectionStore((s) => s.connections.find((c) => c.id === tab.connectionId));
  // Empty when the connection is gone, which also hides the label in the header.
  const via = useConnectionStore((s) => (connection ? viaText(connection, s.connections) : ''));
  // Terminal's share of the body height in percent; the divider updates it, and each pane has its
  // own.
  const [split, setSplit] = useState(SPLIT_START);
  const [question, setQuestion] = useState<Question>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const sectionRef = useRef<HTMLElement>(null);
  // Requests for other tabs read as 0 here, so they don't touch this pane. A new seq for the same
  // tab reruns the effect below, even if the tab itself hasn't changed.
  const focusRequest = useUIStore((s) => (s.contentFocus?.tabId === tab.id ? s.contentFocus.seq : 0));
  // Runs after the pane's own parts (its terminal, its files) took the new state, in the same
  // commit as the request, so a key pressed right after lands where this put the focus.
  useEffect(() => {
    if (focusRequest === 0) return;
    const section = sectionRef.current;
    // Reading the tab from the store lets the effect depend on its id alone: a change of status or
    // mode doesn't move the focus without a request. A tab closed meanwhile isn't found, and
    // nothing happens.
    const current = useTabStore.getState().tabs.find((t) => t.id === tab.id);
    if (section && current && !section.hidden) focusContent(section, current);
  }, [focusRequest, tab.id]);
  // The pane's Disconnect names the key that closes the active tab.
  const disconnectHint = useShortcutHint('tabs.close');
  const connected = tab.status === 'connected';
  // Once a terminal was open it stays, behind the connect prompt, so a dropped connection keeps what it showed.
  const [keptTerminal, setKeptTerminal] = useState(connected);
  // Only ever set to true, so the terminal stays mounted through later drops until the pane itself
  // goes.
  useEffect(() => {
    if (connected) setKeptTerminal(true);
  }, [connected]);
  // Including connected shows the terminal in the very render that connects, before the effect
  // above has run.
  const showTerminal = connected || keptTerminal;
  // These protocols get a badge and no mode switcher; a missing connection counts as neither.
  const fileProtocol = connection?.protocol === 'ftp' || connection?.protocol === 'ftps';
  const { mode } = tab;

  const disconnect = () => {
    // Read at the click, so the current setting applies without the pane subscribing to it. Both
    // ways end in closeTab: disconnecting also removes the tab.
    if (useSettingsStore.getState().settings.confirmBeforeDisconnect) setQuestion('disconnect');
    else useTabStore.getState().closeTab(tab.id);
  };
  // A live shell is not dropped without asking.
  const reconnect = () => {
    // A tab that isn't connected has no running shell to lose, so it reconnects at once.
    if (connected) setQuestion('reconnect');
    else void useTabStore.getState().reconnect(tab.id);
  };

  // In files mode the terminal is hidden by style rather than unmounted, so it keeps its contents.
  // In split mode a value of 60 gives it a height of 60%; in terminal mode the stylesheet decides.
  const terminalStyle = mode === 'files' ? { display: 'none' } : mode === 'split' ? { height: `${split}%` } : undefined;

  return (
    <section ref={sectionRef} className="tab-pane" hidden={!active} data-tab={tab.id} data-testid="tab-pane" aria-label={tab.title}>
      <div className="pane-header">
        <div className="pane-title">
          {fileProtocol && <span className="protocol-badge">{connection.protocol.toUpperCase()}</span>}
          <span className="pane-name">{tab.title}</span>
          {connection && (
            <span className="pane-address">
              {connection.user}@{connection.host}
              {connection.port === 22 ? '' : `:${connection.port}`}
            </span>
          )}
          {via !== '' && (
            <span className="pane-via" data-testid="pane-via">
              {via}
            </span>
          )}
        </div>
        <div className="pane-center">
          {connected && !fileProtocol && (
            <div className="mode-switcher" role="tablist" aria-label="Mode">
              {MODES.map(({ key, label, icon: Icon }) => (
                <button
                  key={key}
                  type="button"
                  role="tab"
                  aria-selected={mode === key}
                  className={mode === key ? 'is-current' : undefined}
                  onClick={() => useTabStore.getState().setMode(tab.id, key)}
                >
                  <Icon size={13} aria-hidden="true" />
                  {label}
                </button>
              ))}
            </div>
          )}
        </div>
        <div className="pane-actions">
          <TunnelCount connectionId={tab.connectionId} />
          <IconButton icon={RotateCw} label="Reconnect" spin onClick={reconnect} />
          <IconButton icon={Power} label="Disconnect" hint={disconnectHint} danger tooltipAlign="end" onClick={disconnect} />
        </div>
      </div>
      <div className={`pane-body mode-${mode}`} ref={bodyRef}>
        {showTerminal && (
          <>
            <div className="pane-terminal" style={terminalStyle}>
              <TerminalView sessionId={tab.id} active={active} connected={connected} />
            </div>
            {connected && mode === 'split' && <SplitDivider bodyRef={bodyRef} onChange={setSplit} />}
            {connected && mode !== 'terminal' && (
              <div className="pane-files">
                <FilesSlot sessionId={tab.id} />
              </div>
            )}
          </>
        )}
        {!connected && (
          <div className={showTerminal ? 'pane-prompt-over' : 'pane-prompt'}>
            <ConnectPrompt tab={tab} />
          </div>
        )}
      </div>
      {question === 'disconnect' && (
        <ConfirmDialog title={DISCONNECT_QUESTION} icon={Power} danger confirmLabel="Disconnect" onClose={() => setQuestion(null)} onConfirm={() => useTabStore.getState().closeTab(tab.id)}>
          {tab.title} will be disconnected and its tab closed.
        </ConfirmDialog>
      )}
      {question === 'reconnect' && (
        <ConfirmDialog
          title={RECONNECT_QUESTION}
          icon={RotateCw}
          confirmLabel="Reconnect"
          testId="confirm-reconnect"
          onClose={() => setQuestion(null)}
          onConfirm={() => void useTabStore.getState().reconnect(tab.id)}
        >
          {RECONNECT_TEXT}
        </ConfirmDialog>
      )}
    </section>
  );
}
