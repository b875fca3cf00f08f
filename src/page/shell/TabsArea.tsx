import { useTabStore } from '../stores/index.js';
import { TransferBar } from '../files/index.js';
import { TabBar } from '../tabs/index.js';
import { EmptyState } from './EmptyState.js';
import { TabPane } from './TabPane.js';

/** Every tab's pane stays mounted; only the active one is displayed, so hidden terminals keep their contents. */
export function TabsArea() {
  const tabs = useTabStore((s) => s.tabs);
  const activeTabId = useTabStore((s) => s.activeTabId);

  return (
    <main className="tabs-area">
      {tabs.length === 0 ? (
        <EmptyState />
      ) : (
        <>
          <TabBar />
          <div className="tab-panes">
            {tabs.map((tab) => (
              <TabPane key={tab.id} tab={tab} active={tab.id === activeTabId} />
            ))}
          </div>
        </>
      )}
      <TransferBar />
    </main>
  );
}
