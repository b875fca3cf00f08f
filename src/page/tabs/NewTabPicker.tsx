/*
 * Shows a popover with a search field, the saved connections that match it, and a button for a new
 * connection. The connections come from the store and the query is local, so the matches are
 * worked out again on each render. Picking a row, or pressing Return for the first one, closes the
 * picker and then opens a tab through the tab store. The picker keeps no open flag of its own: it
 * asks to be closed through `onClose`, and its owner takes it away.
 */
import { Plus, Search, Server } from 'lucide-react';
import { useState, type KeyboardEvent, type RefObject } from 'react';
import { runCommand } from '../commands/index.js';
import { displayName, useConnectionStore, useTabStore } from '../stores/index.js';
import { Popover, type Point } from '../ui/index.js';
import { matchConnections } from './rules.js';

/**
 * Serves as the field's hint and as its accessible name, since the label around it holds only an
 * icon.
 */
const PLACEHOLDER = 'Open connection in new tab…';
const NO_MATCH = 'No connections';
/** Dropped below the left end of the tab bar. */
const OFFSET: Point = { x: 10, y: 6 };

interface NewTabPickerProps {
  /** The tab bar it drops from. */
  anchor: RefObject<HTMLElement | null>;
  /**
   * Called before a tab is opened or the command is run, and also handed to the popover for its
   * own closing.
   */
  onClose: () => void;
}

/** Opens a saved connection in a further tab, or starts a new connection. */
export function NewTabPicker({ anchor, onClose }: NewTabPickerProps) {
  const connections = useConnectionStore((s) => s.connections);
  const [query, setQuery] = useState('');
  // The rows and the Return key share this array, so Return opens the row shown on top. For
  // example, "web" finds "Web Prod" whatever the case of the name.
  const matches = matchConnections(connections, query);

  const open = (connectionId: string) => {
    onClose();
    useTabStore.getState().openTab(connectionId, { force: true });
  };

  const newConnection = () => {
    onClose();
    runCommand('connections.new');
  };

  // Return takes the first match (the only one, once the query is specific); there is no moving through the list.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // A Return that confirms text in an input method is still composing and must not open a tab.
    // With no match the key is left alone and the picker stays open.
    if (event.nativeEvent.isComposing || event.key !== 'Enter' || !matches[0]) return;
    event.preventDefault();
    open(matches[0].id);
  };

  return (
    <Popover anchor={anchor} offset={OFFSET} onClose={onClose} label="New tab" testId="tab-picker" className="tab-picker">
      <label className="tab-picker-search">
        <Search size={14} strokeWidth={2} aria-hidden="true" />
        <input
          autoFocus
          spellCheck={false}
          placeholder={PLACEHOLDER}
          aria-label={PLACEHOLDER}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={onKeyDown}
        />
      </label>
      <div className="tab-picker-list" role="list">
        {matches.length === 0 ? (
          <div className="tab-picker-empty">{NO_MATCH}</div>
        ) : (
          matches.map((c) => (
            <button key={c.id} type="button" role="listitem" className="tab-picker-row" data-testid="picker-row" onClick={() => open(c.id)}>
              <span className="tab-picker-icon" aria-hidden="true">
                <Server size={14} strokeWidth={1.8} />
              </span>
              <span className="tab-picker-text">
                <span className="tab-picker-name">{displayName(c)}</span>
                <span className="tab-picker-address">
                  {c.user}@{c.host}
                </span>
              </span>
            </button>
          ))
        )}
      </div>
      <div className="tab-picker-footer">
        <button type="button" className="tab-picker-new" onClick={newConnection}>
          <Plus size={14} strokeWidth={2} aria-hidden="true" />
          New Connection…
        </button>
      </div>
    </Popover>
  );
}
