/*
 * Builds the menu for the tab that was right-clicked, which need not be the active one. Duplicate
 * and the two closing items that concern this tab pass its id to the command registry, while
 * closing all passes none. Renaming is handed back to the owner, which turns the chip into a text
 * field. Moving goes straight to the tab store, from a list of connections that folds out inside
 * the menu.
 */
import { Check, ChevronRight, Copy, PenLine, X, XCircle, XSquare } from 'lucide-react';
import { useState } from 'react';
import { commandTitle, runCommand } from '../commands/index.js';
import { displayName, useConnectionStore, useTabStore, type Tab } from '../stores/index.js';
import { ContextMenu, MenuGroup, MenuItem, MenuSeparator, type Point } from '../ui/index.js';
import { MENU_ROOM } from './rules.js';

interface TabContextMenuProps {
  tab: Tab;
  /**
   * The pointer's place in the window, where the menu opens; `MENU_ROOM` is the space reserved for
   * it.
   */
  pointer: Point;
  onRename: () => void;
  onClose: () => void;
}

/** Rename, duplicate, close and move one tab; the items that are window commands take their titles from the registry. */
export function TabContextMenu({ tab, pointer, onRename, onClose }: TabContextMenuProps) {
  const connections = useConnectionStore((s) => s.connections);
  // Starts folded at each mount. The item that toggles it carries `keepOpen`, because choosing it
  // only shows or hides the list below.
  const [movesOpen, setMovesOpen] = useState(false);

  return (
    <ContextMenu at={pointer} reserve={MENU_ROOM} onClose={onClose} label={`${tab.title} menu`} testId="tab-menu" className="tab-menu">
      <MenuItem icon={PenLine} label="Rename" onSelect={onRename} />
      <MenuItem icon={Copy} label={commandTitle('tabs.duplicate')} onSelect={() => runCommand('tabs.duplicate', tab.id)} />
      <MenuSeparator />
      <MenuItem icon={X} label={commandTitle('tabs.close')} onSelect={() => runCommand('tabs.close', tab.id)} />
      <MenuItem icon={XSquare} label={commandTitle('tabs.closeOthers')} onSelect={() => runCommand('tabs.closeOthers', tab.id)} />
      <MenuItem icon={XCircle} label={commandTitle('tabs.closeAll')} danger onSelect={() => runCommand('tabs.closeAll')} />
      <MenuSeparator />
      <MenuItem
        icon={ChevronRight}
        label="Move to Connection…"
        keepOpen
        expanded={movesOpen}
        className="tab-menu-move"
        onSelect={() => setMovesOpen((open) => !open)}
      />
      {movesOpen && (
        <MenuGroup label="Connections" testId="tab-menu-connections">
          {connections.map((c) => {
            // The tab's own connection stays in the list, marked with a check. It can still be
            // chosen, and the store is then called with the id the tab already has.
            const current = c.id === tab.connectionId;
            return (
              <MenuItem
                key={c.id}
                label={displayName(c)}
                current={current}
                trailing={current && <Check size={13} strokeWidth={2.2} aria-hidden="true" />}
                onSelect={() => useTabStore.getState().moveToConnection(tab.id, c.id)}
              />
            );
          })}
        </MenuGroup>
      )}
    </ContextMenu>
  );
}
