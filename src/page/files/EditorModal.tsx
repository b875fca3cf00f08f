import { useEffect, useRef, useState } from 'react';
import { CircleAlert, LoaderCircle, Lock, Save } from 'lucide-react';
import { NOT_UTF8_TEXT } from '../../shared/records/index.js';
import { core, usePlatformStore } from '../stores/index.js';
import { Button, ConfirmDialog, Dialog } from '../ui/index.js';
import type { CodeEditorHandle } from './codeEditor.js';
import { coreWords } from './words.js';

export const NOT_UTF8_LINE = 'This file is not UTF-8 text; it opens read-only here. Use Open with default app to change it.';
const DISCARD_QUESTION = 'Discard unsaved changes?';

type Loader = typeof import('./codeEditor.js');
let loading: Promise<Loader> | null = null;
/** The editor component, fetched the first time a file is opened and kept from then on. */
function loadEditor(): Promise<Loader> {
  loading ??= import('./codeEditor.js').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

interface CodeEditorProps {
  name: string;
  text: string;
  readOnly: boolean;
  onChange: (text: string) => void;
  /** The mounted editor, for giving it the focus back. */
  handleRef: { current: CodeEditorHandle | null };
}

function CodeEditor({ name, text, readOnly, onChange, handleRef }: CodeEditorProps) {
  const host = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  const latestChange = useRef(onChange);
  useEffect(() => {
    latestChange.current = onChange;
  });
  useEffect(() => {
    let handle: CodeEditorHandle | null = null;
    let gone = false;
    loadEditor().then(
      (mod) => {
        if (gone || !host.current) return;
        handle = mod.mountEditor(host.current, { name, text, readOnly, onChange: (t) => latestChange.current(t) });
        handleRef.current = handle;
        setReady(true);
        handle.focus();
      },
      (e: unknown) => console.error('the editor failed to load:', e),
    );
    return () => {
      gone = true;
      handle?.destroy();
      if (handleRef.current === handle) handleRef.current = null;
    };
    // The text is the editor's own once it is mounted; it is made anew only for another file.
  }, [name, readOnly]);
  return (
    <div className="editor-host" data-testid="code-editor" data-ready={ready || undefined}>
      {!ready && (
        <div className="editor-wait">
          <LoaderCircle size={16} className="icon-rotating" aria-hidden="true" />
          Loading editor…
        </div>
      )}
      <div ref={host} className="editor-mount" />
    </div>
  );
}

/** A remote text file in the page's own editor: read whole, written back whole. */
export function EditorModal({ sessionId, path, name, onClose }: { sessionId: string; path: string; name: string; onClose: () => void }) {
  const [original, setOriginal] = useState<string | null>(null);
  const [content, setContent] = useState('');
  const [loadingText, setLoadingText] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [notText, setNotText] = useState(false);
  const [asking, setAsking] = useState(false);
  const mac = usePlatformStore((s) => s.mac);
  const editorHandle = useRef<CodeEditorHandle | null>(null);
  const dirty = original !== null && content !== original;

  useEffect(() => {
    let gone = false;
    core()
      .sftp.readFile(sessionId, path)
      .then(
        (text) => {
          if (gone) return;
          setOriginal(text);
          setContent(text);
          setLoadingText(false);
        },
        (e: unknown) => {
          if (gone) return;
          const words = coreWords(e);
          if (words.includes(NOT_UTF8_TEXT)) setNotText(true);
          else setError(words);
          setLoadingText(false);
        },
      );
    return () => {
      gone = true;
    };
  }, [sessionId, path]);

  // What a save needs, read when the key comes rather than when the listener was made.
  const latest = useRef({ dirty, content, saving });
  useEffect(() => {
    latest.current = { dirty, content, saving };
  });

  const save = async () => {
    const { dirty: isDirty, content: text, saving: busy } = latest.current;
    if (!isDirty || busy) return;
    setSaving(true);
    latest.current.saving = true;
    setError('');
    try {
      await core().sftp.writeFile(sessionId, path, text);
      setOriginal(text);
      // Typing goes on where it was, not on the Save button that was clicked.
      editorHandle.current?.focus();
    } catch (e) {
      setError(coreWords(e));
    } finally {
      setSaving(false);
      latest.current.saving = false;
    }
  };
  const latestSave = useRef(save);
  useEffect(() => {
    latestSave.current = save;
  });

  // The platform's usual save key belongs to the editor while it is open, ahead of the window's own keys.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const chord = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
      if (!chord || event.altKey || event.shiftKey || event.key.toLowerCase() !== 's') return;
      event.preventDefault();
      event.stopPropagation();
      void latestSave.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [mac]);

  const requestClose = () => {
    if (latest.current.dirty) setAsking(true);
    else onClose();
  };

  return (
    <Dialog
      title={name}
      onClose={requestClose}
      closeButton
      size="wide"
      testId="editor-dialog"
      className="editor-dialog"
      data={{ 'data-path': path }}
      aside={
        <div className="editor-aside">
          {dirty && <span className="editor-dirty" title="Unsaved" aria-label="Unsaved" data-testid="editor-dirty" />}
          {notText && (
            <span className="editor-readonly">
              <Lock size={12} aria-hidden="true" />
              Read-only
            </span>
          )}
          <Button variant="primary" icon={Save} busy={saving} disabled={!dirty || saving || loadingText} onClick={() => void save()} data-testid="editor-save">
            Save
          </Button>
        </div>
      }
    >
      {(error || notText) && (
        <div className={`editor-error${notText ? ' is-note' : ''}`} role="alert" data-testid="editor-error">
          <CircleAlert size={14} aria-hidden="true" />
          {notText ? NOT_UTF8_LINE : error}
        </div>
      )}
      <div className="editor-body">
        {loadingText ? (
          <div className="editor-wait">
            <LoaderCircle size={16} className="icon-rotating" aria-hidden="true" />
            Loading…
          </div>
        ) : (
          <CodeEditor name={name} text={content} readOnly={original === null} onChange={setContent} handleRef={editorHandle} />
        )}
      </div>
      {asking && (
        <ConfirmDialog title={DISCARD_QUESTION} icon={CircleAlert} danger confirmLabel="Discard" onClose={() => setAsking(false)} onConfirm={onClose} testId="discard-dialog">
          The changes to {name} will be lost.
        </ConfirmDialog>
      )}
    </Dialog>
  );
}
