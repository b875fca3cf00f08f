/*
 * Draws a chip for each open tab with its status dot, title, unread mark and close button. Tabs
 * and the active id come from the tab store, and clicks go back to it as focus or close actions.
 */
import { X } from 'lucide-react';
import { useTabStore } from '../stores/index.js';
import { statusTone } from './status.js';

/** The row of open tabs above the panes. */
export function TabStrip() {
  const tabs = useTabStore((s) => s.tabs);
  const activeTabId = useTabStore((s) => s.activeTabId);
  // Actions are read once without subscribing, since only the two values above need to cause a
  // redraw.
  const { focusTab, closeTab } = useTabStore.getState();

  return (
    <div className="tab-strip" role="tablist" aria-label="Open tabs">
      {tabs.map((tab) => {
        // Only the active chip is in the Tab key order; the others get -1.
        const active = tab.id === activeTabId;
        // The left button focuses on press and the middle button closes. The close button stops
        // its own press from reaching the chip, so closing a background tab does not focus it
        // first.
        return (
          <div
            key={tab.id}
            role="tab"
            tabIndex={active ? 0 : -1}
            aria-selected={active}
            className={`tab-chip${active ? ' is-active' : ''}`}
            onMouseDown={(e) => e.button === 0 && focusTab(tab.id)}
            onAuxClick={(e) => e.button === 1 && closeTab(tab.id)}
            data-testid="tab-chip"
          >
            <span className={`dot dot-${statusTone(tab.status)}`} aria-hidden="true" />
            <span className="tab-chip-title">{tab.title}</span>
            {tab.unread && <span className="tab-unread" aria-label="New output" />}
            <button
              type="button"
              className="tab-chip-close"
              aria-label={`Close ${tab.title}`}
              onMouseDown={(e) => e.stopPropagation()}
              onClick={() => closeTab(tab.id)}
            >
              <X size={12} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
