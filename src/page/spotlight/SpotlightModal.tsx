/*
 * Draws the spotlight dialog and acts on the row chosen in it. The typed query picks one of two
 * modes: plain text is matched against items built from the stores, while a leading "/" sends the
 * rest to the core, which searches the terminals after a short pause in typing. Either way the
 * grouped results are flattened into one list, and `selected` is a position in that list, so the
 * arrow keys, the mouse and Enter agree on the row meant. `run` turns a position into an action,
 * and it closes the dialog before a found line is revealed.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowUpDown, CaseSensitive, FileText, Plus, Regex, Search, Server, SquareTerminal, type LucideIcon } from 'lucide-react';
import type { TerminalSearchQuery } from '../../shared/records/index.js';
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
  core,
  terminalOf,
} from '../stores/index.js';
import { Dialog, IconButton, showToast, StatusDot, type Tone } from '../ui/index.js';
import { ageText, groupLines, linePieces, terminalQuery, TERMINAL_PREFIX, type LineGroup, type LineRow } from './terminalSearch.js';
import { buildItems, groupResults, KIND_LABEL, results, searchIndex, type ItemKind, type SpotlightItem } from './items.js';
import './spotlight.css';

/**
 * Row draws a status dot for a connection and takes the icon from here for the other kinds. The
 * Record type makes a new ItemKind without an icon a type error.
 */
export const KIND_ICON: Readonly<Record<ItemKind, LucideIcon>> = Object.freeze({
  connection: Server,
  command: SquareTerminal,
  action: Plus,
  file: FileText,
});

/**
 * A status missing here, such as `down`, falls back to grey in Row.
 */
const STATUS_TONE: Readonly<Record<string, Tone>> = { up: 'green', warn: 'amber', failed: 'red' };

/**
 * Handles its own failure, so runItem can leave the promise unawaited: a refused clipboard write
 * ends in a log entry and a toast, not in an unhandled rejection.
 */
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
      // The tab opens before `close` here, whereas action and file rows call `close` first.
      useTabStore.getState().openTab(item.connectionId);
      close();
      return;
    case 'command':
      // Copied, never typed into a tab.
      void copyCommand(item.line);
      close();
      return;
    case 'action':
      // Closing comes first, so whatever the command opens is not followed by this close call.
      close();
      runCommand(item.command);
      return;
    case 'file':
      close();
      showFilesOf(item.sessionId);
      return;
  }
}

/** Typing pauses this long before a search of every terminal goes to the core. */
const TERMINAL_TYPING_MS = 150;
/** Frames a tab's terminal is waited for after its tab is shown (a files tab shows its terminal first). */
const TERMINAL_WAIT_FRAMES = 30;

/** A line found in a tab: the tab is shown, its terminal scrolled to the line, the match highlighted in its find bar. */
function revealLine(row: LineRow, query: TerminalSearchQuery): void {
  const tabs = useTabStore.getState();
  // An earlier answer stays on screen while a new search runs, so a row can still name a tab that
  // was closed in the meantime.
  const tab = tabs.tabs.find((t) => t.id === row.sessionId);
  if (!tab) {
    showToast('That tab is closed', 'info');
    return;
  }
  tabs.focusTab(tab.id);
  // Only `files` mode is switched; a tab in split mode keeps its layout.
  if (tab.mode === 'files') tabs.setMode(tab.id, 'terminal');
  const first = row.line.matches[0]?.[0] ?? 0;
  // Matches are counted from the start of `line.text`, which may itself begin partway into the
  // line, so the offset is added back: offset 40 with a first match at [3, 8] gives start 43.
  const target = { row: row.line.row, check: row.line.check, start: row.line.offset + first };
  let frames = 0;
  // Looks once a frame, since the terminal may not exist right after the tab is shown. The counter
  // rises on each miss and the 30th miss is the last, so there are at most 30 looks and then it
  // stops without a message.
  const reveal = () => {
    const terminal = terminalOf(tab.id);
    if (terminal) terminal.reveal(query, target);
    else if (++frames < TERMINAL_WAIT_FRAMES) requestAnimationFrame(reveal);
  };
  requestAnimationFrame(reveal);
}

function LineRowView({ row, selected, now, onHover, onRun }: { row: LineRow; selected: boolean; now: number; onHover: () => void; onRun: () => void }) {
  const ref = useRef<HTMLLIElement | null>(null);
  useEffect(() => {
    // `nearest` scrolls only when the row is not fully in view, so hovering a visible row leaves
    // the list still.
    if (selected) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [selected]);
  const { line } = row;
  return (
    <li
      ref={ref}
      role="option"
      aria-selected={selected}
      className={`spotlight-row spotlight-line${selected ? ' is-selected' : ''}`}
      data-kind="line"
      data-testid="spotlight-line"
      onMouseMove={onHover}
      onClick={onRun}
    >
      <span className="spotlight-row-label is-mono">
        {line.offset > 0 && '…'}
        {linePieces(line).map((piece, i) => (piece.match ? <mark key={i}>{piece.text}</mark> : <span key={i}>{piece.text}</span>))}
      </span>
      <span className="spotlight-row-sub">{ageText(line.at, now)}</span>
    </li>
  );
}

/**
 * `now` is stored with the groups, so the ages in one answer are all measured from the same moment
 * and do not shift on a redraw.
 */
type TerminalState = { kind: 'idle' } | { kind: 'searching' } | { kind: 'error'; error: string } | { kind: 'done'; groups: LineGroup[]; now: number };

/** The search of every terminal for the query's text, answered by the core, the latest query winning. */
function useTerminalSearch(text: string | null, caseSensitive: boolean, regex: boolean): TerminalState {
  const [state, setState] = useState<TerminalState>({ kind: 'idle' });
  // The groups take their titles and order from the tabs, so a change to the tab list runs the
  // search again.
  const tabs = useTabStore((s) => s.tabs);
  useEffect(() => {
    // Null means the query is no terminal search, and an empty text means only the prefix was
    // typed; neither reaches the core.
    if (text === null || text === '') {
      setState({ kind: 'idle' });
      return;
    }
    // Belongs to this run of the effect alone. Clearing the timer cannot recall a request already
    // sent, so the cleanup turns this off and a late answer is dropped instead of replacing a
    // newer one.
    let live = true;
    // Lines already found stay until the next answer, so the list does not blink to "Searching…"
    // on each key; after an error or from idle it does change.
    setState((s) => (s.kind === 'done' ? s : { kind: 'searching' }));
    const timer = setTimeout(() => {
      // Failure arrives in two ways: an answer with `ok` false carries its own text, while a
      // rejected call's message is cut to what follows "Error: ", so "Error invoking x: Error:
      // timed out" shows as "timed out".
      core()
        .ssh.searchAll({ text, caseSensitive, regex })
        .then(
          (answer) => {
            if (!live) return;
            if (!answer.ok) setState({ kind: 'error', error: answer.error });
            else setState({ kind: 'done', groups: groupLines(answer.sessions, tabs), now: Date.now() });
          },
          (e: unknown) => live && setState({ kind: 'error', error: e instanceof Error ? (/Error: (.*)$/.exec(e.message)?.[1] ?? e.message) : String(e) }),
        );
    }, TERMINAL_TYPING_MS);
    // Runs before the next search and on unmount, so a key pressed within the 150 ms cancels the
    // waiting request before it is sent.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [text, caseSensitive, regex, tabs]);
  return state;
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
  // The files are opened beside the terminal only when the tab is connected and its connection is
  // still stored and is not a file protocol. A tab in `files` or `split` mode keeps its mode.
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
  // The filter below makes a new array, which is why reversing it leaves the store's own list in
  // order. Newest first also matters to buildItems, which keeps the first transfer of each name.
  const allTransfers = useSFTPStore((s) => s.transfers);
  const deleted = useSFTPStore((s) => s.deleted);
  const mac = usePlatformStore((s) => s.mac);
  // Opened as the search of every terminal, it starts with its prefix.
  const [query, setQuery] = useState(() => {
    const seed = useUIStore.getState().spotlightQuery;
    // The seed is used up once read, so the next opening does not start with it again.
    if (seed) useUIStore.setState({ spotlightQuery: '' });
    return seed;
  });
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  // Decides the mode for the whole dialog: "/err" gives "err", "/" gives an empty text, and "err"
  // gives null, which selects the item list.
  const lineText = terminalQuery(query);
  const terminals = useTerminalSearch(lineText, caseSensitive, regex);
  const lineGroups = terminals.kind === 'done' ? terminals.groups : [];
  // Flattened in the order groupLines counts in, so a group's `start` plus a row's index is that
  // row's position here.
  const lineRows = useMemo(() => lineGroups.flatMap((g) => g.rows), [lineGroups]);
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
        // Asked while the items are built, so availability is refreshed when one of the memo's
        // dependencies changes, not on each key.
        actionAvailable: (id) => (canRun as (id: string) => boolean)(id),
        statusOf: (id) => liveState(id, tabs),
        transfers,
      }),
    [connections, commands, tabs, transfers],
  );
  // Kept apart from the query, so typing searches the existing index and only a change of items
  // builds a new one.
  const index = useMemo(() => searchIndex(items), [items]);
  const groups = useMemo(() => groupResults(results(items, index, query)), [items, index, query]);
  // The keyboard goes through the rows as they are drawn, group by group.
  const rows = useMemo(() => groups.flatMap((g) => g.items), [groups]);

  // The arrow keys are bounded by whichever list is on screen.
  const count = lineText === null ? rows.length : lineRows.length;
  const run = (position: number) => {
    if (lineText !== null) {
      // The list can shrink under an unchanged selection when a new answer arrives; a position
      // past its end does nothing.
      const row = lineRows[position];
      if (!row) return;
      onClose();
      revealLine(row, { text: lineText, caseSensitive, regex });
      return;
    }
    const item = rows[position];
    // Handled before runItem because the dialog has to stay open: the query becomes the bare
    // prefix, and focus goes back to the input in case a click took it away.
    if (item?.kind === 'action' && item.command === 'terminal.searchAll') {
      setQuery(TERMINAL_PREFIX);
      setSelected(0);
      input.current?.focus();
      return;
    }
    if (item) runItem(item, onClose);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Stops at the last row: with 3 rows, position 2 stays 2. The inner maximum keeps an empty
      // list at 0 instead of -1.
      setSelected((s) => Math.min(s + 1, Math.max(count - 1, 0)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((s) => Math.max(s - 1, 0));
    } else if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      // An Enter that confirms an input method's composition does not get here, so it cannot run a
      // row by accident.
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
          placeholder="Search, or type / to search every terminal"
          aria-label="Search"
          aria-controls="spotlight-results"
          value={query}
          spellCheck={false}
          autoComplete="off"
          onChange={(e) => {
            setQuery(e.target.value);
            // The old position means nothing among the new query's rows, so the selection returns
            // to the best one.
            setSelected(0);
          }}
          onKeyDown={onKeyDown}
        />
        {lineText !== null && (
          <span className="spotlight-options">
            <IconButton icon={CaseSensitive} label="Match Case" on={caseSensitive} onClick={() => setCaseSensitive((v) => !v)} />
            <IconButton icon={Regex} label="Regular Expression" tooltipAlign="end" on={regex} onClick={() => setRegex((v) => !v)} />
          </span>
        )}
      </label>
      <div className="spotlight-results" id="spotlight-results" role="listbox" aria-label="Results">
        {lineText !== null ? (
          <TerminalResults state={terminals} groups={lineGroups} selected={selected} onHover={setSelected} onRun={run} empty={lineText === ''} />
        ) : rows.length === 0 ? (
          <p className="spotlight-empty">No results</p>
        ) : (
          groups.map((group) => (
            <section key={`${group.kind}-${group.start}`} className="spotlight-group" role="group" aria-label={KIND_LABEL[group.kind]}>
              <h3 className="spotlight-heading" aria-hidden="true">
                {KIND_LABEL[group.kind]}
              </h3>
              <ul role="none">
                {group.items.map((item, i) => {
                  // Turns the place within the group into the place among all rows: index 1 in a
                  // group that starts at 2 is position 3.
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

function TerminalResults({
  state,
  groups,
  selected,
  empty,
  onHover,
  onRun,
}: {
  state: TerminalState;
  groups: LineGroup[];
  selected: number;
  empty: boolean;
  onHover: (position: number) => void;
  onRun: (position: number) => void;
}) {
  // Checked before the state, which can still hold the previous search during the first render
  // after the text was emptied.
  if (empty) return <p className="spotlight-empty">Type to search the scrollback of every terminal</p>;
  if (state.kind === 'error') return <p className="spotlight-empty is-error" role="alert">{state.error}</p>;
  // Covers `idle` as well, because the first render of a new search comes before the effect has
  // set `searching`.
  if (state.kind !== 'done') return <p className="spotlight-empty">Searching…</p>;
  // Also reached when the matches all lie in sessions that have no tab here, since groupLines
  // leaves those out.
  if (groups.length === 0) return <p className="spotlight-empty">No results</p>;
  return (
    <>
      {groups.map((group) => (
        <section key={group.sessionId} className="spotlight-group" role="group" aria-label={group.title} data-testid="spotlight-tab-group">
          <h3 className="spotlight-heading" aria-hidden="true">
            {group.title}
            <span className="spotlight-heading-count">{group.total === 1 ? '1 match' : `${group.total} matches`}</span>
          </h3>
          <ul role="none">
            {group.rows.map((row, i) => {
              // Counts across the groups as `lineRows` does, so a hover or click names the same
              // row as the keyboard.
              const position = group.start + i;
              return <LineRowView key={row.key} row={row} now={state.now} selected={position === selected} onHover={() => onHover(position)} onRun={() => onRun(position)} />;
            })}
          </ul>
        </section>
      ))}
    </>
  );
}
