import { useEffect, useState } from 'react';
import { useConnectionStore } from './stores/index.js';
import { useLatencyProbe } from './terminal/index.js';
import { Sidebar } from './sidebar/index.js';
import { HostKeyModal } from './dialogs/hostKey/index.js';
import { NewConnectionModal } from './dialogs/connectionEditor/index.js';
import {
  StatusBar,
  TabsArea,
  Titlebar,
  UpdateNotice,
  WindowScreens,
  startPage,
  useRestoreOnce,
} from './shell/index.js';

/** The main window's page: loading until the connections are in, then the workspace. */
export function App() {
  const initialized = useConnectionStore((s) => s.initialized);
  const [importOpen, setImportOpen] = useState(false);

  useEffect(() => startPage({ onImportCommand: () => setImportOpen(true) }), []);
  useRestoreOnce();
  useLatencyProbe();

  if (!initialized) {
    return (
      <div className="loading" role="status">
        Loading…
      </div>
    );
  }

  return (
    <div className="workspace">
      <Titlebar />
      <Sidebar />
      <TabsArea />
      <StatusBar />
      <UpdateNotice />
      <WindowScreens importOpen={importOpen} onImportClose={() => setImportOpen(false)} />
      <NewConnectionModal />
      <HostKeyModal />
    </div>
  );
}
