import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowUpDown, FileText, Plus, Search, Server, SquareTerminal, type LucideIcon } from 'lucide-react';
import { canRun, commandTitle, runCommand, shortcutHint } from '../commands/index.js';
import type { ScreenProps } from '../stores/index.js';
import { liveState } from '../sidebar/index.js';
import {
  destinationDeleted,
  destinationName,
  isFileProtocol,
  useCommandStore,
  useConnectionStore,
  usePlatformStore,
  useSFTPStore,
  useTabStore,
  useUIStore,
} from '../stores/index.js';
import { Dialog, showToast, StatusDot, type Tone } from '../ui/index.js';
import { buildItems, groupResults, KIND_LABEL, results, searchIndex, type ItemKind, type SpotlightItem } from './items.js';
import './spotlight.css';

export const KIND_ICON: Readonly<Record<ItemKind, LucideIcon>> = Object.freeze({
  connection: Server,
  command: SquareTerminal,
  action: Plus,
  file: FileText,
});

const STATUS_TONE: Readonly<Record<string, Tone>> = { up: 'green', warn: 'amber', failed: 'red' };

async function copyCommand(line: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(line);
    showToast('Copied to clipboard', 'success');
  } catch (e) {
    console.error('Copying a command failed:', e);
    showToast('The command could not be copied', 'error');
  }
}

/** Each row's action; every one closes the spotlight first. */
function runItem(item: SpotlightItem, close: () => void): void {
  switch (item.kind) {
    case 'connection':
      useTabStore.getState().openTab(item.connectionId);
      close();
      return;
    case 'command':
      // Copied, never typed into a tab.
      void copyCommand(item.line);
      close();
      return;
    case 'action':
      close();
      runCommand(item.command);
      return;
    case 'file':
      close();
      showFilesOf(item.sessionId);
      return;
  }
}

/** A recent file is shown where it went: its tab, in the files. */
function showFilesOf(tabId: string): void {
  const tabs = useTabStore.getState();
  const tab = tabs.tabs.find((t) => t.id === tabId);
  if (!tab) {
    showToast('The tab this file went through is closed', 'info');
    return;
  }
  tabs.focusTab(tab.id);
  const connection = useConnectionStore.getState().connections.find((c) => c.id === tab.connectionId);
  if (tab.status === 'connected' && connection && !isFileProtocol(connection) && tab.mode === 'terminal') tabs.setMode(tab.id, 'split');
  useUIStore.getState().focusContent(tab.id);
}

function Row({ item, selected, mac, onHover, onRun }: { item: SpotlightItem; selected: boolean; mac: boolean; onHover: () => void; onRun: () => void }) {
  const Icon = KIND_ICON[item.kind];
  const hint = item.kind === 'action' ? shortcutHint(item.command, mac) : undefined;
  const ref = useRef<HTMLLIElement | null>(null);
  useEffect(() => {
    if (selected) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [selected]);
  return (
    <li
      ref={ref}
      role="option"
      aria-selected={selected}
      className={`spotlight-row${selected ? ' is-selected' : ''}`}
      data-kind={item.kind}
      data-testid="spotlight-row"
      onMouseMove={onHover}
      onClick={onRun}
    >
      <span className="spotlight-row-icon" aria-hidden="true">
        {item.kind === 'connection' ? <StatusDot tone={STATUS_TONE[item.status] ?? 'grey'} /> : <Icon size={14} strokeWidth={2} />}
      </span>
      <span className={`spotlight-row-label${item.kind === 'command' ? ' is-mono' : ''}`}>{item.label}</span>
      {item.sub !== undefined && <span className="spotlight-row-sub">{item.sub}</span>}
      {hint && <kbd className="spotlight-row-hint">{hint}</kbd>}
    </li>
  );
}

/** Search over connections, typed commands, actions and recent files; choosing a row runs it. */
export function SpotlightModal({ onClose }: ScreenProps) {
  const connections = useConnectionStore((s) => s.connections);
  const commands = useCommandStore((s) => s.commands);
  const tabs = useTabStore((s) => s.tabs);
  const allTransfers = useSFTPStore((s) => s.transfers);
  const deleted = useSFTPStore((s) => s.deleted);
  const mac = usePlatformStore((s) => s.mac);
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement | null>(null);

  // Files that arrived, newest first, by the name they got, unless deleted since.
  const transfers = useMemo(
    () =>
      allTransfers
        .filter((t) => t.state === 'done' && !destinationDeleted(t, deleted))
        .reverse()
        .map((t) => ({ name: destinationName(t), type: t.type, sessionId: t.sessionId })),
    [allTransfers, deleted],
  );
  const items = useMemo(
    () =>
      buildItems({
        connections,
        commands,
        actionTitle: commandTitle,
        actionAvailable: (id) => (canRun as (id: string) => boolean)(id),
        statusOf: (id) => liveState(id, tabs),
        transfers,
      }),
    [connections, commands, tabs, transfers],
  );
  const index = useMemo(() => searchIndex(items), [items]);
  const groups = useMemo(() => groupResults(results(items, index, query)), [items, index, query]);
  // The keyboard goes through the rows as they are drawn, group by group.
  const rows = useMemo(() => groups.flatMap((g) => g.items), [groups]);

  const run = (position: number) => {
    const item = rows[position];
    if (item) runItem(item, onClose);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setSelected((s) => Math.min(s + 1, Math.max(rows.length - 1, 0)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((s) => Math.max(s - 1, 0));
    } else if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      run(selected);
    }
  };

  return (
    <Dialog title="Spotlight" className="spotlight" onClose={onClose} initialFocus={input} testId="spotlight">
      <label className="spotlight-search">
        <Search size={17} strokeWidth={2} aria-hidden="true" />
        <input
          ref={input}
          className="spotlight-input"
          placeholder="Search connections, commands, actions…"
          aria-label="Search"
          aria-controls="spotlight-results"
          value={query}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => {
            setQuery(e.target.value);
            setSelected(0);
          }}
          onKeyDown={onKeyDown}
        />
      </label>
      <div className="spotlight-results" id="spotlight-results" role="listbox" aria-label="Results">
        {rows.length === 0 ? (
          <p className="spotlight-empty">No results</p>
        ) : (
          groups.map((group) => (
            <section key={`${group.kind}-${group.start}`} className="spotlight-group" role="group" aria-label={KIND_LABEL[group.kind]}>
              <h3 className="spotlight-heading" aria-hidden="true">
                {KIND_LABEL[group.kind]}
              </h3>
              <ul role="none">
                {group.items.map((item, i) => {
                  const position = group.start + i;
                  return (
                    <Row
                      key={item.key}
                      item={item}
                      mac={mac}
                      selected={position === selected}
                      onHover={() => setSelected(position)}
                      onRun={() => run(position)}
                    />
                  );
                })}
              </ul>
            </section>
          ))
        )}
      </div>
      <footer className="spotlight-footer">
        <span>
          <ArrowUpDown size={11} strokeWidth={2.2} aria-hidden="true" /> navigate
        </span>
        <span>
          <kbd>↵</kbd> select
        </span>
        <span>
          <kbd>esc</kbd> close
        </span>
      </footer>
    </Dialog>
  );
}
