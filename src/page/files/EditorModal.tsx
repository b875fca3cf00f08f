import { useEffect, useRef, useState } from 'react';
import { CircleAlert, LoaderCircle, Lock, Save } from 'lucide-react';
import { NOT_UTF8_TEXT } from '../../shared/records/index.js';
import { core, usePlatformStore } from '../stores/index.js';
import { Button, ConfirmDialog, Dialog, showToast } from '../ui/index.js';
import type { CodeEditorHandle } from './codeEditor.js';
import { PromptModal } from './PromptModal.js';
import { baseName, joinPath, parentOf } from './rules.js';
import { coreWords } from './words.js';

export const NOT_UTF8_LINE = 'This file is not UTF-8 text: it is shown as Latin-1, read-only, so it is never rewritten. Use Open with default app to change it.';
const DISCARD_QUESTION = 'Discard unsaved changes?';
/** The core's words for a save whose file someone else changed or deleted since it was opened. */
const REMOTE_CHANGED = 'The file was changed on the server since it was opened';
const REMOTE_DELETED = 'The file was deleted on the server since it was opened';

/** A save the server's file refused: what is there now, when it could be read. */
interface SaveConflict {
  kind: 'changed' | 'deleted';
  /** Their text (null when deleted, or when it could not be read as text). */
  theirs: string | null;
  /** Both texts side by side. */
  comparing: boolean;
  /** Which refusal this is, so their editor is made anew for each. */
  seq: number;
}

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
  onChange?: (text: string) => void;
  /** The mounted editor, for giving it the focus back. */
  handleRef?: { current: CodeEditorHandle | null };
  /** Takes the focus once mounted. */
  focus?: boolean;
  testId?: string;
}

function CodeEditor({ name, text, readOnly, onChange = () => undefined, handleRef = { current: null }, focus = true, testId = 'code-editor' }: CodeEditorProps) {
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
        if (focus) handle.focus();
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
    <div className="editor-host" data-testid={testId} data-ready={ready || undefined}>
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

/**
 * A remote text file in the page's own editor: read whole, written back whole, and only
 * over the file it was opened from: a file someone else changed meanwhile is never
 * overwritten without the user's say.
 */
export function EditorModal({
  sessionId,
  path,
  name,
  onClose,
  onSavedAs,
}: {
  sessionId: string;
  path: string;
  name: string;
  onClose: () => void;
  /** The text went to another file, which the editor shows from now on. */
  onSavedAs?: (path: string, name: string) => void;
}) {
  const [original, setOriginal] = useState<string | null>(null);
  const [content, setContent] = useState('');
  const [loadingText, setLoadingText] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [notText, setNotText] = useState(false);
  const [asking, setAsking] = useState(false);
  const [conflict, setConflict] = useState<SaveConflict | null>(null);
  const [naming, setNaming] = useState(false);
  /** A new text for the editor from outside (their version kept): the editor is made anew with it. */
  const [generation, setGeneration] = useState(0);
  const mac = usePlatformStore((s) => s.mac);
  const editorHandle = useRef<CodeEditorHandle | null>(null);
  const dirty = original !== null && content !== original;

  useEffect(() => {
    let gone = false;
    const api = core().sftp;
    api.readFile(sessionId, path).then(
      (text) => {
        if (gone) return;
        setOriginal(text);
        setContent(text);
        setLoadingText(false);
      },
      async (e: unknown) => {
        if (gone) return;
        const words = coreWords(e);
        if (!words.includes(NOT_UTF8_TEXT)) {
          setError(words);
          setLoadingText(false);
          return;
        }
        // Shown, read-only: the text is never the file's own, so it can never be written back.
        setNotText(true);
        const shown = await api.readFile(sessionId, path, 'latin1').catch(() => '');
        if (gone) return;
        setContent(shown);
        setLoadingText(false);
      },
    );
    return () => {
      gone = true;
    };
  }, [sessionId, path]);

  // What a save needs, read when the key comes rather than when the listener was made.
  const latest = useRef({ dirty, content, original, saving });
  useEffect(() => {
    latest.current = { dirty, content, original, saving };
  });

  /**
   * Writes the text to `target`, over what `expected` says is there (the text it was
   * opened with; false: nothing). A refusal because the file changed asks the user.
   */
  const write = async (target: string, expected: string | false | undefined): Promise<boolean> => {
    const { content: text } = latest.current;
    setSaving(true);
    latest.current.saving = true;
    setError('');
    try {
      await core().sftp.writeFile(sessionId, target, text, expected);
      if (target === path) setOriginal(text);
      setConflict(null);
      // Typing goes on where it was, not on the Save button that was clicked.
      editorHandle.current?.focus();
      return true;
    } catch (e) {
      const words = coreWords(e);
      if (target === path && (words.includes(REMOTE_CHANGED) || words.includes(REMOTE_DELETED))) {
        const kind = words.includes(REMOTE_DELETED) ? 'deleted' : 'changed';
        const theirs = kind === 'deleted' ? null : await core().sftp.readFile(sessionId, path).catch(() => null);
        setConflict({ kind, theirs, comparing: false, seq: Date.now() });
      } else {
        setError(words);
      }
      return false;
    } finally {
      setSaving(false);
      latest.current.saving = false;
    }
  };

  const save = async () => {
    const { dirty: isDirty, saving: busy, original: opened } = latest.current;
    if (!isDirty || busy || opened === null || conflict) return;
    await write(path, opened);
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

  /** Their version replaces the text: nothing of the user's is written. */
  const keepTheirs = () => {
    if (!conflict || conflict.theirs === null) return;
    setOriginal(conflict.theirs);
    setContent(conflict.theirs);
    setGeneration((g) => g + 1);
    setConflict(null);
  };

  /**
   * The user's text over theirs, over exactly the version they were shown (a third change
   * asks again); over a deleted file only while no new one took its name; over one that
   * could not be read as text, whatever it is now.
   */
  const overwrite = () => {
    if (!conflict) return;
    void write(path, conflict.kind === 'deleted' ? false : (conflict.theirs ?? undefined));
  };

  const saveAs = async (newName: string) => {
    setNaming(false);
    const target = joinPath(parentOf(path), newName);
    if (await write(target, false)) {
      showToast(`Saved as ${baseName(target)}`, 'success');
      onSavedAs?.(target, baseName(target));
    }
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
          <Button variant="primary" icon={Save} busy={saving} disabled={!dirty || saving || loadingText || conflict !== null} onClick={() => void save()} data-testid="editor-save">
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
      {conflict && (
        <div className="editor-conflict" role="alert" data-testid="editor-conflict">
          <CircleAlert size={14} aria-hidden="true" />
          <span className="editor-conflict-text">
            {conflict.kind === 'deleted'
              ? `${name} was deleted on the server since you opened it. Your changes are not saved yet.`
              : `${name} was changed on the server since you opened it. Your changes are not saved yet.`}
          </span>
          <span className="editor-conflict-actions">
            {conflict.theirs !== null && (
              <Button onClick={() => setConflict({ ...conflict, comparing: !conflict.comparing })}>{conflict.comparing ? 'Hide theirs' : 'Show both'}</Button>
            )}
            {conflict.theirs !== null && <Button onClick={keepTheirs}>Keep theirs</Button>}
            <Button onClick={() => setNaming(true)}>Save as…</Button>
            <Button variant="primary" busy={saving} onClick={overwrite}>
              {conflict.kind === 'deleted' ? 'Save anyway' : 'Overwrite'}
            </Button>
          </span>
        </div>
      )}
      <div className={`editor-body${conflict?.comparing ? ' is-comparing' : ''}`}>
        {loadingText ? (
          <div className="editor-wait">
            <LoaderCircle size={16} className="icon-rotating" aria-hidden="true" />
            Loading…
          </div>
        ) : (
          <>
            {conflict?.comparing && conflict.theirs !== null && (
              <div className="editor-side" data-testid="editor-theirs">
                <div className="editor-side-label">On the server now</div>
                <CodeEditor key={conflict.seq} name={name} text={conflict.theirs} readOnly focus={false} testId="code-editor-theirs" />
              </div>
            )}
            <div className="editor-side">
              {conflict?.comparing && <div className="editor-side-label">Yours</div>}
              <CodeEditor key={generation} name={name} text={content} readOnly={original === null} onChange={setContent} handleRef={editorHandle} />
            </div>
          </>
        )}
      </div>
      {naming && (
        <PromptModal title="Save As" label="File name" initial={name} confirmLabel="Save" onSubmit={(n) => void saveAs(n)} onClose={() => setNaming(false)} />
      )}
      {asking && (
        <ConfirmDialog title={DISCARD_QUESTION} icon={CircleAlert} danger confirmLabel="Discard" onClose={() => setAsking(false)} onConfirm={onClose} testId="discard-dialog">
          The changes to {name} will be lost.
        </ConfirmDialog>
      )}
    </Dialog>
  );
}
