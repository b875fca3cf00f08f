import { useCallback, useEffect, useRef, useState } from 'react';
import { LoaderCircle, Server, X } from 'lucide-react';
import type { KeyRow, Protocol } from '../../../shared/records/index.js';
import { useSettingsStore } from '../../stores/index.js';
import { AuthStep, type TestState } from './AuthStep.js';
import { DetailsStep } from './DetailsStep.js';
import { importKey, loadKeys, saveConnection, testConnection } from './editorActions.js';
import {
  authComplete,
  detailsComplete,
  editValues,
  isFtpLike,
  keyAfterList,
  newValues,
  withImplicitTls,
  withProtocol,
  type EditorValues,
} from './editorRules.js';
import { useConnectionEditor, type EditorTarget } from './editorStore.js';

type Step = 1 | 2;

const STEP_TITLES: Record<Step, string> = { 1: 'Connection Details', 2: 'Authentication' };

function startValues(target: EditorTarget): EditorValues {
  if (target.editing) return editValues(target.editing);
  const { defaultPort, defaultAuth } = useSettingsStore.getState().settings;
  return newValues({ defaultPort, defaultAuth });
}

/** One opening of the connection editor; it starts from fresh values each time. */
export function ConnectionEditorDialog({ target }: { target: EditorTarget }) {
  const editing = target.editing !== null;
  const [values, setValues] = useState<EditorValues>(() => startValues(target));
  const [step, setStep] = useState<Step>(1);
  const [keys, setKeys] = useState<KeyRow[]>([]);
  const [testState, setTestState] = useState<TestState>('idle');
  const [testError, setTestError] = useState('');
  const [keyWarning, setKeyWarning] = useState('');
  const [saving, setSaving] = useState(false);
  const [importing, setImporting] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const pressedOnBackdrop = useRef(false);

  const update = useCallback((patch: Partial<EditorValues>) => setValues((v) => ({ ...v, ...patch })), []);
  const close = useCallback(() => useConnectionEditor.getState().closeSession(target.session), [target.session]);

  const canNext = detailsComplete(values);
  const canFinish = authComplete(values, editing);
  const isSsh = !isFtpLike(values.protocol);

  useEffect(() => {
    let live = true;
    void loadKeys().then((list) => {
      if (!live) return;
      setKeys(list);
      setValues((v) => ({ ...v, keyId: keyAfterList(v.keyId, list) }));
    });
    return () => {
      live = false;
    };
  }, []);

  // Keep the keyboard inside the dialog when the focused control goes away with a step.
  useEffect(() => {
    const panel = panelRef.current;
    if (panel && !panel.contains(document.activeElement)) panel.focus();
  }, [step]);

  const save = useCallback(() => {
    setSaving(true);
    void saveConnection(values, target.editing, target.session).then((saved) => {
      if (!saved) setSaving(false);
    });
  }, [values, target]);

  const runTest = () => {
    setTestState('testing');
    setTestError('');
    void testConnection(values).then((outcome) => {
      setTestState(outcome.ok ? 'success' : 'error');
      setTestError(outcome.ok ? '' : outcome.error);
    });
  };

  const onImportKey = () => {
    setKeyWarning('');
    setImporting(true);
    void importKey()
      .then((outcome) => {
        if ('keys' in outcome) {
          setKeys(outcome.keys);
          update({ keyId: outcome.keyId });
        }
        setKeyWarning(outcome.warning);
      })
      .finally(() => setImporting(false));
  };

  // Escape and Return act for the whole dialog, wherever the focus is inside it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const panel = panelRef.current;
      const inside = event.target === document.body || (event.target instanceof Node && !!panel?.contains(event.target));
      if (!inside || event.defaultPrevented || event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
        return;
      }
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (step === 1) {
        if (canNext) setStep(2);
        return;
      }
      if (canFinish && !saving) save();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [step, canNext, canFinish, saving, save, close]);

  const onProtocol = (protocol: Protocol) => setValues((v) => withProtocol(v, protocol, editing));
  const onImplicitTls = (on: boolean) => setValues((v) => withImplicitTls(v, on, editing));
  const onPassword = (password: string) => update({ password, passwordTouched: true });

  return (
    <div
      className="ce-backdrop"
      data-testid="connection-editor"
      onMouseDown={(e) => {
        pressedOnBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        if (pressedOnBackdrop.current && e.target === e.currentTarget) close();
      }}
    >
      <div className="ce-panel" ref={panelRef} role="dialog" aria-modal="true" aria-labelledby="ce-title" tabIndex={-1}>
        <header className="ce-header">
          <div className="ce-icon" aria-hidden="true">
            <Server size={18} strokeWidth={1.7} />
          </div>
          <div className="ce-heading">
            <h2 id="ce-title">{editing ? 'Edit Connection' : 'New Connection'}</h2>
            <p className="ce-subtitle">{STEP_TITLES[step]}</p>
          </div>
          <div className="ce-dots" aria-label={`Step ${step} of 2`} data-step={step}>
            <span className={step === 1 ? 'is-current' : undefined} />
            <span className={step === 2 ? 'is-current' : undefined} />
          </div>
          <button type="button" className="ce-close" aria-label="Close" onClick={close}>
            <X size={15} />
          </button>
        </header>

        <div className="ce-body">
          {step === 1 ? (
            <DetailsStep values={values} update={update} onProtocol={onProtocol} />
          ) : (
            <AuthStep
              values={values}
              editing={editing}
              keys={keys}
              importing={importing}
              keyWarning={keyWarning}
              testState={testState}
              testError={testError}
              update={update}
              onPassword={onPassword}
              onImplicitTls={onImplicitTls}
              onImportKey={onImportKey}
            />
          )}
        </div>

        <footer className="ce-footer">
          {step === 1 ? (
            <>
              <span className="ce-spacer" />
              <button type="button" className="button button-primary" disabled={!canNext} onClick={() => setStep(2)}>
                Next
              </button>
            </>
          ) : (
            <>
              <button type="button" className="button" onClick={() => setStep(1)}>
                Back
              </button>
              <span className="ce-spacer" />
              {isSsh && (
                <button type="button" className="button" disabled={!canFinish || testState === 'testing'} onClick={runTest}>
                  {testState === 'testing' && <LoaderCircle size={14} className="icon-rotating" aria-hidden="true" />}
                  Test Connection
                </button>
              )}
              <button type="button" className="button button-primary" disabled={!canFinish || saving} onClick={save}>
                {saving && <LoaderCircle size={14} className="icon-rotating" aria-hidden="true" />}
                {editing ? 'Save' : 'Save & Connect'}
              </button>
            </>
          )}
        </footer>
      </div>
    </div>
  );
}
