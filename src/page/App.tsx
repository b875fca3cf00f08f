/*
 * Starts the page's long-lived work through hooks, then draws either a loading notice or the whole
 * workspace, depending on the connection store.
 */
import { useEffect } from 'react';
import { useConnectionStore } from './stores/index.js';
import { useLatencyProbe } from './terminal/index.js';
import { Sidebar } from './sidebar/index.js';
import { LockScreen, StatusBar, TabsArea, Titlebar, UpdateNotice, WindowScreens, startPage, useAutoLock, useRestoreOnce } from './shell/index.js';
import { ToastHost } from './ui/index.js';
import { UnsentSaves } from './files/index.js';

/** The main window's page: loading until the connections are in, then the workspace. */
export function App() {
  const initialized = useConnectionStore((s) => s.initialized);

  // The arrow returns startPage's result, so React takes it as the cleanup to run on unmount.
  useEffect(() => startPage(), []);
  useRestoreOnce();
  useLatencyProbe();
  useAutoLock();

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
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
      <WindowScreens />
      <UnsentSaves />
      <ToastHost />
      <LockScreen />
    </div>
  );
}
