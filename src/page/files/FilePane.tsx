/*
 * Draws one side of a two-sided file browser and turns mouse, keyboard and drag gestures into
 * calls on the view it is given. The folder's path, selection, sort order and loading state live
 * in the view's store; the component's own state is just the drag highlight. Drawing, arrow keys
 * and dragging work from the same `rows` array, so they agree on order. A row drag writes a JSON
 * payload that the drop handler, here or in another pane, reads back. Files from the desktop carry
 * no such payload and go by their paths, or by their bytes when no path is known.
 */
import { useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { useStore } from 'zustand';
import { ArrowUp, ChevronRight, Eye, EyeOff, FolderPlus, HardDrive, LoaderCircle, RefreshCw, Server } from 'lucide-react';
import type { FileEntry } from '../../shared/records/index.js';
import { core } from '../stores/index.js';
import { IconButton } from '../ui/index.js';
import { iconFor } from './icons.js';
import { DRAG_MIME, arrowSelect, countText, crumbs, dragEntries, dropIntent, formatDate, formatSize, shownName, type Side, type SortKey } from './rules.js';
import type { FileView } from './view.js';
import { type FolderTreeEntry, droppedFolders } from './droppedTree.js';
import { VirtualRows } from './VirtualRows.js';

/**
 * Used both as the drawn row's height and as the `rowHeight` of the virtual list, which must
 * agree: scrolling multiplies index by height, so row 100 is expected at 2800 px.
 */
export const ROW_HEIGHT = 28;
/**
 * The headers from left to right; each key is also the button's text and the suffix of its `col-`
 * class.
 */
const COLUMNS: readonly SortKey[] = ['name', 'size', 'modified'];

interface FilePaneProps {
  view: FileView;
  side: Side;
  /** Desktop files whose paths the page could not learn: their bytes go up through the core. */
  onDesktopFiles?: (files: File[], targetDir: string) => void;
  /** Desktop folders, known by their entries: read in the page and copied up through the core. */
  onDesktopFolders?: (folders: FolderTreeEntry[], targetDir: string) => void;
}

/**
 * Judges by type names alone, because the browser withholds the data itself until the drop. A drag
 * of selected text has neither type and is ignored.
 */
function isOurDrag(event: DragEvent): boolean {
  const types = event.dataTransfer.types;
  return types.includes(DRAG_MIME) || types.includes('Files');
}

export function FilePane({ view, side, onDesktopFiles, onDesktopFolders }: FilePaneProps) {
  const pane = useStore(view.store, (s) => s[side]);
  // A plain call, not a subscription: the list follows a change only when something re-renders
  // this component, such as a new `pane` object.
  const rows = view.rows(side);
  const [over, setOver] = useState(false);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  // Gives each drawn row a quick lookup. It is rebuilt when the array's identity changes, so a
  // selection has to be replaced, not altered in place.
  const selected = useMemo(() => new Set(pane.selected), [pane.selected]);
  // The last selected path is the keyboard's row, so the order of `selected` matters: with rows a,
  // b, c and selection [a, c] the cursor is 2. It is -1 when nothing is selected or that path is
  // not among the rows.
  const cursor = pane.selected.length > 0 ? rows.findIndex((r) => r.path === pane.selected[pane.selected.length - 1]) : -1;
  const title = side === 'local' ? 'Local' : view.sessionId ? 'Remote' : 'Remote (not connected)';

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const paths = rows.map((r) => r.path);
    // Undefined without a cursor, which turns Enter, Delete and F2 into no-ops that keep the
    // browser's default.
    const current = cursor === -1 ? undefined : rows[cursor];
    // Shift is not counted, so Shift+Home still acts as Home.
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
    // Alt is excluded so that Alt+ArrowUp falls through to the branch that goes up a folder.
    // Preventing the default keeps the browser from scrolling the list by itself.
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !event.altKey) {
      event.preventDefault();
      view.select(side, arrowSelect(pane.selected, paths, event.key === 'ArrowDown' ? 1 : -1, event.shiftKey));
    } else if ((event.key === 'Home' || event.key === 'End') && plain && rows.length > 0) {
      event.preventDefault();
      view.select(side, [(event.key === 'Home' ? rows[0] : rows[rows.length - 1])!.path]);
    } else if (event.key === 'Enter' && plain && current) {
      event.preventDefault();
      view.open(side, current);
    } else if ((event.key === 'Backspace' && plain) || (event.key === 'ArrowUp' && event.altKey)) {
      event.preventDefault();
      view.up(side);
    } else if (event.key === 'Delete' && plain && current) {
      event.preventDefault();
      view.askDelete(side, view.targets(side, current));
    } else if (event.key === 'F2' && plain && current) {
      event.preventDefault();
      view.rename(side, current);
    } else if (event.key === 'a' && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      // The paths go in row order, which puts the last row in the cursor's place.
      view.select(side, paths);
    }
  };

  // The Menu key or Shift+F10 on the list: the menu of the keyboard's row, opened beside it.
  const onListMenu = (event: MouseEvent<HTMLDivElement>) => {
    // A right-click on a row bubbles up to here after the row has opened its own menu; its target
    // is the row or something in it, so it stops here.
    if (event.target !== event.currentTarget) return;
    event.preventDefault();
    const current = cursor === -1 ? undefined : rows[cursor];
    if (!current) return;
    // A path may hold quotes or backslashes, hence the escape. The row is missing from the page
    // when it is scrolled out of the drawn window; the list's own box then places the menu.
    const row = event.currentTarget.querySelector<HTMLElement>(`[data-path="${CSS.escape(current.path)}"]`);
    const box = (row ?? event.currentTarget).getBoundingClientRect();
    // A little inside the left edge, at half height: a row at left 100, top 200 and 28 high gives
    // (124, 214).
    view.openMenu(side, current, Math.round(box.left + 24), Math.round(box.top + box.height / 2));
  };

  const onDragStart = (event: DragEvent, entry: FileEntry) => {
    // The side travels with the entries because the receiving pane has nothing else to tell it
    // where they came from.
    const payload = { side, entries: dragEntries(rows, pane.selected, entry) };
    event.dataTransfer.setData(DRAG_MIME, JSON.stringify(payload));
    // Must allow the `copy` that `onDragOver` sets as its drop effect, or the browser refuses the
    // drop.
    event.dataTransfer.effectAllowed = 'copy';
  };

  const onDragOver = (event: DragEvent) => {
    if (!isOurDrag(event)) return;
    // Without this the browser does not treat the list as a drop target, and `onDrop` would not
    // fire.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    // This event repeats for as long as the pointer is over the list, so state is set just on a
    // change.
    if (!over) setOver(true);
    // The pointer may be on an icon or a name, so the search climbs to the row. File rows carry
    // `data-dir="false"` and do not match; null then stands for the pane's own folder.
    const row = (event.target as Element).closest<HTMLElement>('[data-dir="true"]');
    const target = row?.dataset.path ?? null;
    if (target !== dropTarget) setDropTarget(target);
  };

  const endDrag = () => {
    setOver(false);
    setDropTarget(null);
  };

  const onDrop = (event: DragEvent) => {
    if (!isOurDrag(event)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    const row = (event.target as Element).closest<HTMLElement>('[data-dir="true"]');
    // Dropping on a folder row aims into that folder, anywhere else at the folder shown. It is
    // worked out anew from the event, not taken from the highlight state.
    const targetDir = row?.dataset.path ?? pane.path;
    endDrag();
    if (!targetDir) return;
    const types = event.dataTransfer.types;
    // Null marks a drop from the desktop, and the steps below branch on it.
    const payload = types.includes(DRAG_MIME) ? event.dataTransfer.getData(DRAG_MIME) : null;
    // Folders among the desktop's files are read by their entries (a folder's file has no bytes), while the drop's data is there.
    const folders = payload === null ? droppedFolders(event.dataTransfer.items) : [];
    // A dropped folder also appears in the file list under its own name. Dropping folder `docs`
    // with `a.txt` lists both, and this filter leaves `a.txt` as the one real file.
    const folderNames = new Set(folders.map((f) => f.name));
    const files = Array.from(event.dataTransfer.files).filter((f) => !folderNames.has(f.name));
    const externalPaths = payload === null ? files.map((f) => core().fs.pathForFile(f)) : [];
    const intent = dropIntent(side, targetDir, { payload, externalPaths });
    if (intent) {
      void view.drop(intent);
      return;
    }
    // A browser drop carries the files' bytes but not their paths: those go up through the core.
    if (payload !== null || side !== 'remote' || !externalPaths.every((p) => p === '')) return;
    // What gets here is a desktop drop on the remote side with no known path. `every` also holds
    // for an empty list, so folders alone pass. One mixed drop can call both handlers.
    if (files.length > 0) onDesktopFiles?.(files, targetDir);
    if (folders.length > 0) onDesktopFolders?.(folders, targetDir);
  };

  // Sorted by size descending, the headers read `name`, `size ↓`, `modified`.
  const sortLabel = (key: SortKey) => (pane.sortKey === key ? `${key} ${pane.sortDir === 'asc' ? '↑' : '↓'}` : key);
  const PaneIcon = side === 'local' ? HardDrive : Server;

  return (
    <section className={`file-pane${over ? ' is-drag-over' : ''}`} data-side={side} data-testid={`pane-${side}`} aria-label={title}>
      <header className="file-pane-header">
        <PaneIcon size={14} className="file-pane-icon" aria-hidden="true" />
        <h3>{title}</h3>
        <span className="file-pane-spacer" />
        {pane.path && <IconButton icon={ArrowUp} label="Up" onClick={() => view.up(side)} />}
        <IconButton icon={RefreshCw} label="Refresh" spin onClick={() => view.refresh(side)} />
        <IconButton icon={FolderPlus} label="New folder" onClick={() => view.newFolder(side)} />
        <IconButton
          icon={pane.showHidden ? Eye : EyeOff}
          label={pane.showHidden ? 'Hide hidden files' : 'Show hidden files'}
          on={pane.showHidden}
          tooltipAlign="end"
          onClick={() => view.toggleHidden(side)}
        />
      </header>
      <nav className="path-bar" aria-label="Path" data-testid="path-bar">
        <button type="button" className="crumb" onClick={() => view.navigate(side, '/')}>
          /
        </button>
        {crumbs(pane.path).map((c) => (
          <span key={c.path} className="crumb-step">
            <ChevronRight size={12} aria-hidden="true" />
            <button type="button" className="crumb" onClick={() => view.navigate(side, c.path)}>
              {shownName(c.name)}
            </button>
          </span>
        ))}
      </nav>
      <div className="file-columns">
        {COLUMNS.map((key) => (
          <button key={key} type="button" className={`file-col col-${key}${pane.sortKey === key ? ' is-active' : ''}`} onClick={() => view.sortBy(side, key)}>
            {sortLabel(key)}
          </button>
        ))}
      </div>
      <VirtualRows
        items={pane.loading ? [] : rows}
        rowHeight={ROW_HEIGHT}
        keepInView={cursor}
        className="file-list"
        listRef={list}
        props={{
          tabIndex: 0,
          // A listbox with no options is no listbox: the empty folder's note stands alone.
          role: rows.length > 0 && !pane.loading ? 'listbox' : undefined,
          'aria-multiselectable': rows.length > 0 && !pane.loading ? true : undefined,
          'aria-label': `${title} files`,
          'data-testid': 'file-list',
          onKeyDown,
          onContextMenu: onListMenu,
          onDragOver,
          onDragLeave: (event) => {
            // Moving from one row to the next also fires a leave event. The highlight ends when
            // the element being entered is outside the list, or is null, as when the pointer
            // leaves the window.
            if (!list.current?.contains(event.relatedTarget as Node | null)) endDrag();
          },
          onDrop,
        }}
        render={(entry, _index, slot) => {
          // Rows are keyed by slot, so after a scroll the same element can show another entry; a
          // row must not keep state of its own.
          const { icon: Icon, kind } = iconFor(entry);
          const isSelected = selected.has(entry.path);
          return (
            <div
              key={slot}
              role="option"
              aria-selected={isSelected}
              className={`file-row${isSelected ? ' is-selected' : ''}${dropTarget === entry.path ? ' is-drop-target' : ''}`}
              style={{ height: ROW_HEIGHT }}
              data-testid="file-row"
              data-name={entry.name}
              data-path={entry.path}
              data-dir={entry.isDirectory}
              draggable
              onDragStart={(e) => onDragStart(e, entry)}
              onMouseDown={(e) => {
                // Stops the browser from extending a text selection across the rows on a
                // Shift+click.
                if (e.shiftKey) e.preventDefault();
              }}
              onClick={(e) => {
                if (e.button === 0) view.click(side, entry, { toggle: e.metaKey || e.ctrlKey, shift: e.shiftKey });
              }}
              onDoubleClick={() => view.open(side, entry)}
              onContextMenu={(e) => {
                e.preventDefault();
                // The list holds the key handler, so it takes the focus; without `preventScroll`
                // the rows could shift under the pointer.
                list.current?.focus({ preventScroll: true });
                view.openMenu(side, entry, e.clientX, e.clientY);
              }}
            >
              <Icon size={15} strokeWidth={1.7} className={`file-icon is-${kind}`} aria-hidden="true" />
              <span className="file-name" title={shownName(entry.name)}>
                {shownName(entry.name)}
              </span>
              <span className="file-size">{entry.isDirectory ? '—' : formatSize(entry.size)}</span>
              <span className="file-date">{formatDate(entry.modifiedAt)}</span>
            </div>
          );
        }}
      >
        {pane.loading && (
          <div className="file-note">
            <LoaderCircle size={15} className="icon-rotating" aria-hidden="true" />
            Loading…
          </div>
        )}
        {!pane.loading && pane.error && (
          <div className="file-error" role="alert" data-testid="pane-error">
            {pane.error}
          </div>
        )}
        {!pane.loading && !pane.error && rows.length === 0 && <div className="file-note">This folder is empty</div>}
      </VirtualRows>
      <footer className="file-pane-footer" data-testid="pane-footer">
        {countText(pane.selected.length, rows.length)}
      </footer>
    </section>
  );
}
