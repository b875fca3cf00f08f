/**
 * Scenes of the page kit for tests in a real browser: each puts a few of the kit's
 * pieces on an otherwise empty page. Tests open `harness.html?scene=<name>` (served
 * by test/page/harness.ts) and drive the scene with the keyboard and the mouse.
 */
import { StrictMode, useEffect, useRef, useState, type ReactNode } from 'react';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { gatherScrollbarUpdates } from '../terminal/index.js';
import { createRoot } from 'react-dom/client';
import '../styles.css';
import {
  Button,
  ContextMenu,
  Dialog,
  DialogBody,
  DialogFooter,
  installUi,
  MenuItem,
  MenuSeparator,
  showToast,
  TextInput,
  ToastHost,
  type Point,
} from '../ui/index.js';

declare global {
  interface Window {
    /** What the scene's menus chose, in order. */
    chosen: string[];
    /** The terminal scene: writes lines, and answers how many timers were set meanwhile. */
    writeLines?: (count: number) => Promise<{ timers: number }>;
  }
}

window.chosen = [];

/** Two dialogs, the second opened from inside the first, and a question that cannot be dismissed. */
function DialogScene() {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  const [question, setQuestion] = useState(false);
  const [late, setLate] = useState(false);

  // Asks the question a moment after it is told to, as the core does while a dialog is open.
  const askLater = () => setTimeout(() => setQuestion(true), 50);
  // Opens a dialog a moment later, under a question that is already up.
  const openLate = () => setTimeout(() => setLate(true), 50);

  return (
    <main className="scene">
      <TextInput aria-label="Behind" placeholder="Behind the dialogs" />
      <Button onClick={() => setOuter(true)}>Open</Button>
      <Button onClick={askLater}>Ask</Button>
      <Button
        onClick={() => {
          askLater();
          setTimeout(openLate, 100);
        }}
      >
        Ask, then open
      </Button>
      {outer && (
        <Dialog title="Outer" subtitle="The first dialog" closeButton onClose={() => setOuter(false)} testId="outer">
          <DialogBody>
            <TextInput aria-label="First" autoFocus />
            <TextInput aria-label="Second" />
          </DialogBody>
          <DialogFooter>
            <Button onClick={askLater}>Ask from here</Button>
            <Button variant="primary" onClick={() => setInner(true)}>
              Open inner
            </Button>
          </DialogFooter>
        </Dialog>
      )}
      {inner && (
        <Dialog title="Inner" size="narrow" onClose={() => setInner(false)} testId="inner">
          <DialogFooter>
            <Button onClick={() => setInner(false)}>Done</Button>
          </DialogFooter>
        </Dialog>
      )}
      {late && (
        <Dialog title="Late" onClose={() => setLate(false)} testId="late">
          <DialogBody>
            <TextInput aria-label="Late field" autoFocus />
          </DialogBody>
        </Dialog>
      )}
      {question && (
        // It has a close action, but says it may not be dismissed: only its buttons answer.
        <Dialog title="Question" layer="question" role="alertdialog" dismissible={false} onClose={() => setQuestion(false)} testId="question">
          <DialogFooter>
            <Button onClick={() => setQuestion(false)}>No</Button>
            <Button variant="primary" onClick={() => setQuestion(false)}>
              Yes
            </Button>
          </DialogFooter>
        </Dialog>
      )}
    </main>
  );
}

function MenuScene() {
  const [at, setAt] = useState<Point | null>(null);
  const choose = (what: string) => () => window.chosen.push(what);
  return (
    <main className="scene">
      {/* Focusable, as the rows and tabs that open menus in the window are. */}
      <div
        className="scene-target"
        tabIndex={0}
        data-testid="target"
        onContextMenu={(event) => {
          event.preventDefault();
          setAt({ x: event.clientX, y: event.clientY });
        }}
      >
        Right-click here
      </div>
      {at && (
        <ContextMenu key={`${at.x},${at.y}`} at={at} onClose={() => setAt(null)} label="Scene menu" testId="menu">
          <MenuItem label="One" onSelect={choose('one')} />
          <MenuItem label="Two" onSelect={choose('two')} />
          <MenuSeparator />
          <MenuItem label="Three" danger onSelect={choose('three')} />
        </ContextMenu>
      )}
    </main>
  );
}

function ToastScene() {
  return (
    <main className="scene">
      <Button onClick={() => showToast('Copied', 'success')}>Copy</Button>
      <Button onClick={() => showToast('Could not copy', 'error')}>Fail</Button>
      <ToastHost />
    </main>
  );
}

/** A terminal widget with its scrollbar updates gathered, as the app makes one. */
function TerminalScene() {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const term = new Terminal({ rows: 24, cols: 80, scrollback: 10_000 });
    term.open(host.current!);
    gatherScrollbarUpdates(term);
    window.writeLines = (count) =>
      new Promise((resolve) => {
        const setTimer = window.setTimeout;
        let timers = 0;
        window.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
          timers += 1;
          return setTimer(...args);
        }) as typeof setTimeout;
        term.write('y\r\n'.repeat(count), () => {
          window.setTimeout = setTimer;
          resolve({ timers });
        });
      });
    return () => term.dispose();
  }, []);
  return (
    <main className="scene">
      <div ref={host} data-testid="terminal" style={{ width: 700, height: 420 }} />
    </main>
  );
}

const SCENES: Readonly<Record<string, () => ReactNode>> = {
  terminal: () => <TerminalScene />,
  dialogs: () => <DialogScene />,
  menu: () => <MenuScene />,
  toasts: () => <ToastScene />,
};

installUi();
const scene = SCENES[new URLSearchParams(location.search).get('scene') ?? ''];
const root = document.getElementById('root');
if (root && scene) createRoot(root).render(<StrictMode>{scene()}</StrictMode>);
