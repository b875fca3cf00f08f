/*
 * Draws one chip per tab from the tab store and holds what the chips share: which one is being
 * renamed and where the tab menu stands. Chips report a right-click or a double-click upwards, and
 * the bar answers by setting that state and passing it back down. Whether the picker is open lives
 * in the UI store instead, so it can be opened from outside the bar.
 */
import { Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type WheelEvent } from 'react';
import { useShortcutHint } from '../commands/index.js';
import { useTabStore, useUIStore } from '../stores/index.js';
import { IconButton, type Point } from '../ui/index.js';
import { NewTabPicker } from './NewTabPicker.js';
import { TabContextMenu } from './TabContextMenu.js';
import { TabItem } from './TabItem.js';
import './tabs.css';

/**
 * Keeps the tab's id and not the tab, so the menu is drawn from the tab's present title and
 * connection.
 */
interface OpenMenu extends Point {
  tabId: string;
}

/** The open tabs along the top of the tab area, with the new-tab picker and the tab menu. */
export function TabBar() {
  const tabs = useTabStore((s) => s.tabs);
  const activeTabId = useTabStore((s) => s.activeTabId);
  const pickerOpen = useUIStore((s) => s.popover === 'tab-picker');
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // One id, so at most one chip is a text field. The end of a rename clears it only while it still
  // names that tab: if tab B's rename has begun when tab A's field ends, B's stays.
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const newTabHint = useShortcutHint('tabs.picker');

  // The picker goes with the bar: when the last tab closes, it is not waiting to come back.
  useEffect(() => () => useUIStore.getState().closePopover('tab-picker'), []);

  // A tab opened or focused out of sight scrolls into view.
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || !activeTabId) return;
    // The id stands inside a quoted selector, where an unescaped quote or backslash would break
    // the query.
    const chip = strip.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeTabId)}"]`);
    chip?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeTabId, tabs.length]);

  // A plain mouse wheel scrolls the strip sideways.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const strip = stripRef.current;
    // An event with a sideways part is left to the browser's own scrolling. Otherwise a `deltaY`
    // of 100 adds 100 to `scrollLeft`.
    if (!strip || event.deltaX !== 0) return;
    strip.scrollLeft += event.deltaY;
  };

  const closePicker = useCallback(() => useUIStore.getState().closePopover('tab-picker'), []);
  const closeMenu = useCallback(() => setMenu(null), []);
  // Undefined once the tab has closed, which takes its menu off the screen even though `menu` is
  // still set.
  const menuTab = menu ? tabs.find((t) => t.id === menu.tabId) : undefined;

  // The menu's key joins tab and position, so a right-click elsewhere mounts a new menu with its
  // connection list folded again.
  return (
    <div ref={barRef} className={`tab-bar${pickerOpen ? ' has-picker' : ''}`} data-testid="tab-bar">
      <div className="tab-bar-strip" role="tablist" aria-label="Open tabs" ref={stripRef} onWheel={onWheel}>
        {tabs.map((tab) => (
          <TabItem
            key={tab.id}
            tab={tab}
            active={tab.id === activeTabId}
            renaming={tab.id === renamingId}
            onStartRename={() => setRenamingId(tab.id)}
            onEndRename={() => setRenamingId((id) => (id === tab.id ? null : id))}
            onMenu={(x, y) => setMenu({ tabId: tab.id, x, y })}
          />
        ))}
      </div>
      <IconButton
        icon={Plus}
        label="New tab"
        hint={newTabHint}
        tooltipAlign="start"
        className="tab-bar-new"
        onClick={() => useUIStore.getState().openPopover('tab-picker')}
      />
      <div className="tab-bar-rest" />
      {pickerOpen && <NewTabPicker anchor={barRef} onClose={closePicker} />}
      {menuTab && menu && (
        <TabContextMenu
          key={`${menu.tabId}@${menu.x},${menu.y}`}
          tab={menuTab}
          pointer={menu}
          onRename={() => setRenamingId(menuTab.id)}
          onClose={closeMenu}
        />
      )}
    </div>
  );
}
