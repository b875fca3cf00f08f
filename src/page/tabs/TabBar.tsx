import { ChevronLeft, ChevronRight, Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type WheelEvent } from 'react';
import { useShortcutHint } from '../commands/index.js';
import { useTabStore, useUIStore } from '../stores/index.js';
import { IconButton, type Point } from '../ui/index.js';
import { NewTabPicker } from './NewTabPicker.js';
import { overflowOf, type Overflow } from './rules.js';
import { TabContextMenu } from './TabContextMenu.js';
import { TabItem } from './TabItem.js';
import { useUnreadPulse } from './unreadPulse.js';
import './tabs.css';

/**
 * Keeps the tab's id and not the tab, so the menu is drawn from the tab's present title and
 * connection.
 */
interface OpenMenu extends Point {
  tabId: string;
}

const NONE: Overflow = { before: 0, after: 0 };

/** How many tabs lie out of sight on each side of the strip, kept as it scrolls and resizes. */
function useOverflow(strip: React.RefObject<HTMLDivElement | null>, count: number): Overflow {
  const [overflow, setOverflow] = useState<Overflow>(NONE);
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const measure = () => {
      const view = element.getBoundingClientRect();
      const chips = [...element.querySelectorAll<HTMLElement>('[data-tab-id]')].map((c) => c.getBoundingClientRect());
      const next = overflowOf(view, chips);
      setOverflow((now) => (now.before === next.before && now.after === next.after ? now : next));
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      observer.disconnect();
    };
  }, [strip, count]);
  return overflow;
}

/** The open tabs along the top of the tab area, with the new-tab picker and the tab menu. */
export function TabBar() {
  const tabs = useTabStore((s) => s.tabs);
  const activeTabId = useTabStore((s) => s.activeTabId);
  const pickerOpen = useUIStore((s) => s.popover === 'tab-picker');
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const newTabHint = useShortcutHint('tabs.picker');
  const overflow = useOverflow(stripRef, tabs.length);
  useUnreadPulse(barRef, tabs.some((t) => t.unread));
  /** The keyboard is moving along the tabs: the chip of the tab it lands on takes it. */
  const keyboardMove = useRef(false);

  // The picker goes with the bar: when the last tab closes, it is not waiting to come back.
  useEffect(() => () => useUIStore.getState().closePopover('tab-picker'), []);

  // A tab opened or focused out of sight scrolls into view.
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || !activeTabId) return;
    const chip = strip.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeTabId)}"]`);
    chip?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    if (keyboardMove.current) {
      keyboardMove.current = false;
      chip?.focus();
    }
  }, [activeTabId, tabs.length]);

  // A plain mouse wheel scrolls the strip sideways.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const strip = stripRef.current;
    if (!strip || event.deltaX !== 0) return;
    strip.scrollLeft += event.deltaY;
  };

  /** Shows the tabs hidden on one side: the strip moves by most of its width. */
  const scrollBy = (direction: -1 | 1) => {
    const strip = stripRef.current;
    if (strip) strip.scrollBy({ left: direction * strip.clientWidth * 0.8, behavior: 'smooth' });
  };

  // The tabs as one list for the keyboard: the arrows, Home and End move to a tab and show it,
  // Return gives the keys to what it shows, F2 renames it and Delete closes it.
  const onStripKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!(event.target instanceof HTMLElement) || !event.target.matches('[role="tab"]')) return;
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const store = useTabStore.getState();
    const at = store.tabs.findIndex((t) => t.id === store.activeTabId);
    const moveTo = (index: number) => {
      const tab = store.tabs[index];
      if (!tab) return;
      keyboardMove.current = true;
      store.focusTab(tab.id);
    };
    switch (event.key) {
      case 'ArrowLeft':
        moveTo((at - 1 + store.tabs.length) % store.tabs.length);
        break;
      case 'ArrowRight':
        moveTo((at + 1) % store.tabs.length);
        break;
      case 'Home':
        moveTo(0);
        break;
      case 'End':
        moveTo(store.tabs.length - 1);
        break;
      case 'Enter':
      case ' ':
        if (store.activeTabId) useUIStore.getState().focusContent(store.activeTabId);
        break;
      case 'F2':
        setRenamingId(store.activeTabId);
        break;
      case 'Delete':
        if (!store.activeTabId) return;
        // The keys stay on the tabs, on the one that takes the closed one's place.
        keyboardMove.current = true;
        store.closeTab(store.activeTabId);
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  const closePicker = useCallback(() => useUIStore.getState().closePopover('tab-picker'), []);
  const closeMenu = useCallback(() => setMenu(null), []);
  const menuTab = menu ? tabs.find((t) => t.id === menu.tabId) : undefined;
  const endRename = (tabId: string) => {
    setRenamingId((id) => (id === tabId ? null : id));
    // The renamed tab's content takes the keys back, as after a click on its chip.
    useUIStore.getState().focusContent(tabId);
  };

  return (
    <div ref={barRef} className={`tab-bar${pickerOpen ? ' has-picker' : ''}`} data-testid="tab-bar">
      {overflow.before > 0 && (
        <button
          type="button"
          className="tab-bar-more is-before"
          tabIndex={-1}
          title={`${overflow.before} more ${overflow.before === 1 ? 'tab' : 'tabs'} to the left`}
          aria-label={`Show ${overflow.before} more ${overflow.before === 1 ? 'tab' : 'tabs'} to the left`}
          data-testid="tabs-hidden-before"
          onClick={() => scrollBy(-1)}
        >
          <ChevronLeft size={14} strokeWidth={2.2} aria-hidden="true" />
          <span className="tab-bar-more-count">{overflow.before}</span>
        </button>
      )}
      <div
        className={`tab-bar-strip${overflow.before > 0 ? ' has-before' : ''}${overflow.after > 0 ? ' has-after' : ''}`}
        role="tablist"
        aria-label="Open tabs"
        ref={stripRef}
        onWheel={onWheel}
        onKeyDown={onStripKey}
      >
        {tabs.map((tab) => (
          <TabItem
            key={tab.id}
            tab={tab}
            active={tab.id === activeTabId}
            renaming={tab.id === renamingId}
            onStartRename={() => setRenamingId(tab.id)}
            onEndRename={() => endRename(tab.id)}
            onMenu={(x, y) => setMenu({ tabId: tab.id, x, y })}
          />
        ))}
      </div>
      {overflow.after > 0 && (
        <button
          type="button"
          className="tab-bar-more is-after"
          tabIndex={-1}
          title={`${overflow.after} more ${overflow.after === 1 ? 'tab' : 'tabs'} to the right`}
          aria-label={`Show ${overflow.after} more ${overflow.after === 1 ? 'tab' : 'tabs'} to the right`}
          data-testid="tabs-hidden-after"
          onClick={() => scrollBy(1)}
        >
          <span className="tab-bar-more-count">{overflow.after}</span>
          <ChevronRight size={14} strokeWidth={2.2} aria-hidden="true" />
        </button>
      )}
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
