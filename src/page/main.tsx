import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/500.css';
import '@fontsource/jetbrains-mono/600.css';
import '@fontsource/fira-code/400.css';
import '@fontsource/fira-code/500.css';
// The base look, then the kit's, then each screen's own (imported by its components): later rules refine earlier ones.
import './styles.css';
import { installUi } from './ui/index.js';
import { App } from './App.js';
import { detectPlatform, setThemeApplier } from './stores/index.js';
import { applyAccent, applyTheme, installBrowserGuard, themeApplier } from './shell/index.js';

const TERMINAL_FACES = ['400 13px "JetBrains Mono"', '600 13px "JetBrains Mono"'];

// First of all: no browser key, menu or dropped file acts on the window, even while it loads.
installBrowserGuard();
installUi();
setThemeApplier(themeApplier);
// The defaults until the settings arrive, so the first frame is already themed.
void applyTheme('dark');
applyAccent('teal');
detectPlatform();

/** The terminal measures its cells when it opens: have the shipped face ready by then. */
async function fontsReady(): Promise<void> {
  try {
    await Promise.all(TERMINAL_FACES.map((face) => document.fonts.load(face)));
  } catch {
    // Fall back along the font stack.
  }
}

const root = document.getElementById('root');
if (root) {
  void fontsReady().then(() =>
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
}
