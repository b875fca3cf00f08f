import { useEffect, useState } from 'react';
import { api } from './api.js';

type AppInfo = { version: string; runtime: string; platform: string };

/**
 * The page until the workspace arrives: "Loading…" until the core has answered,
 * then a placeholder workspace showing what the core reported about itself.
 */
export function App() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    (api.settings.appInfo() as Promise<AppInfo>)
      .then((value) => live && setInfo(value))
      .catch((e: unknown) => live && setFailure(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
    };
  }, []);

  if (!info && !failure) {
    return (
      <div className="loading" role="status">
        Loading…
      </div>
    );
  }

  return (
    <div className="workspace">
      <header className="titlebar">
        <span className="brand">Kovri</span>
      </header>
      <aside className="sidebar" aria-label="Connections" />
      <main className="content">
        <section className="welcome" data-testid="welcome">
          <div className="mark" aria-hidden="true">
            ⌁
          </div>
          <h1>Kovri</h1>
          {info ? (
            <dl className="facts" data-testid="app-info">
              <dt>Version</dt>
              <dd>{info.version}</dd>
              <dt>Runtime</dt>
              <dd>{info.runtime}</dd>
              <dt>Platform</dt>
              <dd>{info.platform}</dd>
            </dl>
          ) : (
            <p className="failure" role="alert">
              {failure}
            </p>
          )}
        </section>
      </main>
      <footer className="statusbar">
        <span className="dot" /> Core connected
      </footer>
    </div>
  );
}
