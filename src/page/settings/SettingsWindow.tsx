/*
 * Draws the settings dialog: a vertical list of tabs beside one pane, steered by a single piece of
 * state, the key of the chosen tab. A click or an arrow key sets that key, and the heading, the
 * marked tab and the pane follow from it on the next render. TABS gives the order both on screen
 * and for the arrow keys, and Pane turns the key into a component. Pane is keyed by the tab, so
 * changing tabs unmounts the old pane along with any state it held itself.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { Bot, Info, Palette, Server, ShieldCheck, SlidersHorizontal, Wrench, type LucideIcon } from 'lucide-react';
import type { ScreenProps } from '../stores/index.js';
import { Dialog } from '../ui/index.js';
import { AboutPane } from './AboutPane.js';
import { AdvancedPane } from './AdvancedPane.js';
import { AiPane } from './AiPane.js';
import { AppearancePane, ConnectionsPane, GeneralPane, SecurityPane } from './panes.js';
import './settings.css';

/**
 * A new key needs an entry in TABS to be reachable and a case in Pane to show anything.
 */
export type SettingsTab = 'general' | 'appearance' | 'connections' | 'ai' | 'security' | 'advanced' | 'about';

/**
 * The key also goes into the ids, class names and test ids of the tab, so renaming one reaches
 * beyond this table.
 */
interface TabEntry {
  key: SettingsTab;
  label: string;
  icon: LucideIcon;
}

/** The tabs in their order. */
export const TABS: readonly TabEntry[] = Object.freeze([
  { key: 'general', label: 'General', icon: SlidersHorizontal },
  { key: 'appearance', label: 'Appearance', icon: Palette },
  { key: 'connections', label: 'Connections', icon: Server },
  { key: 'ai', label: 'AI Access', icon: Bot },
  { key: 'security', label: 'Security', icon: ShieldCheck },
  { key: 'advanced', label: 'Advanced', icon: Wrench },
  { key: 'about', label: 'About', icon: Info },
]);

function Pane({ tab, onClose }: { tab: SettingsTab; onClose: () => void }) {
  switch (tab) {
    case 'general':
      return <GeneralPane />;
    case 'appearance':
      return <AppearancePane />;
    case 'connections':
      return <ConnectionsPane />;
    case 'ai':
      return <AiPane />;
    case 'security':
      return <SecurityPane />;
    case 'advanced':
      // The one pane that is handed onClose, so it can close the whole window.
      return <AdvancedPane onClose={onClose} />;
    case 'about':
      return <AboutPane />;
  }
}

/** The preferences: a column of tabs on the left, the chosen pane on the right. It opens on "General" each time. */
export function SettingsWindow({ onClose }: ScreenProps) {
  const [tab, setTab] = useState<SettingsTab>('general');
  // The tab buttons by their position in TABS, filled in by the ref callbacks, so the key handler
  // can move the focus.
  const tabButtons = useRef<Array<HTMLButtonElement | null>>([]);
  const current = TABS.find((t) => t.key === tab) ?? TABS[0]!;

  // Up and down move along the column, as in any list of tabs.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    // Keeps the arrow key from scrolling as well; other keys have already returned above and keep
    // their usual effect.
    event.preventDefault();
    const index = TABS.findIndex((t) => t.key === tab);
    // Adding the length keeps the number from going negative, so the ends join up. With seven
    // tabs, up from the first gives (0 - 1 + 7) % 7 = 6, the last, and down from the last gives (6
    // + 1 + 7) % 7 = 0.
    const next = TABS[(index + step + TABS.length) % TABS.length]!;
    setTab(next.key);
    // The focus has to be moved by hand, as choosing a tab does not do it. The target may still
    // have tabIndex -1 at this point, which focus() accepts.
    tabButtons.current[TABS.indexOf(next)]?.focus();
  };

  return (
    <Dialog
      title="Settings"
      className="settings-window"
      closeButton
      onClose={onClose}
      testId="settings-window"
      aside={<h3 className="settings-pane-title">{current.label}</h3>}
    >
      <div className="settings-tabs" role="tablist" aria-orientation="vertical" aria-label="Settings" onKeyDown={onTabKey}>
        {TABS.map((entry, i) => {
          const Icon = entry.icon;
          // The selected tab alone gets tabIndex 0, so the Tab key stops once at the column and
          // the arrows do the rest.
          const selected = entry.key === tab;
          return (
            <button
              key={entry.key}
              ref={(el) => void (tabButtons.current[i] = el)}
              type="button"
              role="tab"
              id={`settings-tab-${entry.key}`}
              aria-selected={selected}
              aria-controls="settings-pane"
              tabIndex={selected ? 0 : -1}
              className={`settings-tab${selected ? ' is-current' : ''}`}
              data-tab-key={entry.key}
              onClick={() => setTab(entry.key)}
            >
              <span className={`settings-tab-icon is-${entry.key}`} aria-hidden="true">
                <Icon size={13} strokeWidth={2.1} />
              </span>
              {entry.label}
            </button>
          );
        })}
      </div>
      <section
        id="settings-pane"
        className="settings-pane"
        role="tabpanel"
        aria-labelledby={`settings-tab-${tab}`}
        data-testid={`settings-pane-${tab}`}
      >
        <Pane key={tab} tab={tab} onClose={onClose} />
      </section>
    </Dialog>
  );
}
