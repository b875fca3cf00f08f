import { useCallback, useEffect, useRef, useState } from 'react';
import { Server } from 'lucide-react';
import type { KeyRow, Protocol } from '../../../shared/records/index.js';
import { useKeyStore, useSettingsStore, useUIStore, type SSHConnection } from '../../stores/index.js';
import { Button, Dialog, DialogBody, DialogFooter, DialogSpacer } from '../../ui/index.js';
import { AuthStep, type TestState } from './AuthStep.js';
import { DetailsStep } from './DetailsStep.js';
import { saveConnection, testConnection } from './editorActions.js';
import './connectionEditor.css';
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

type Step = 1 | 2;

const STEP_TITLES: Record<Step, string> = { 1: 'Connection Details', 2: 'Authentication' };

export interface ConnectionEditorProps {
  /** This opening of the dialog in the modal store. */
  session: number;
  /** The connection being edited, or null for a new one. */
  editing: SSHConnection | null;
}

function startValues(editing: SSHConnection | null): EditorValues {
  if (editing) return editValues(editing);
  const { defaultPort, defaultAuth } = useSettingsStore.getState().settings;
  return newValues({ defaultPort, defaultAuth });
}

/** One opening of the connection editor; it starts from fresh values each time. */
export function ConnectionEditorDialog({ session, editing: target }: ConnectionEditorProps) {
  const editing = target !== null;
  const [values, setValues] = useState<EditorValues>(() => startValues(target));
  const [step, setStep] = useState<Step>(1);
  const [keys, setKeys] = useState<KeyRow[]>([]);
  const [testState, setTestState] = useState<TestState>('idle');
  const [testError, setTestError] = useState('');
  const [keyWarning, setKeyWarning] = useState('');
  const [saving, setSaving] = useState(false);
  const importing = useKeyStore((s) => s.importing);
  const panelRef = useRef<HTMLDivElement>(null);

  const update = useCallback((patch: Partial<EditorValues>) => setValues((v) => ({ ...v, ...patch })), []);
  const close = useCallback(() => useUIStore.getState().closeDialog(session), [session]);

  const canNext = detailsComplete(values);
  const canFinish = authComplete(values, editing);
  const isSsh = !isFtpLike(values.protocol);

  useEffect(() => {
    let live = true;
    void useKeyStore.getState().load().then((list) => {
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
    void saveConnection(values, target, session).then((saved) => {
      if (!saved) setSaving(false);
    });
  }, [values, target, session]);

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
    void useKeyStore
      .getState()
      .importKey()
      .then((outcome) => {
        if (outcome.key) {
          setKeys(outcome.keys);
          update({ keyId: outcome.key.id });
        }
        setKeyWarning(outcome.warning);
      });
  };

  // Return acts for the whole dialog, wherever the focus is inside it; the dialog itself answers Escape.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const panel = panelRef.current;
      const inside = event.target === document.body || (event.target instanceof Node && !!panel?.contains(event.target));
      if (!inside || event.defaultPrevented || event.isComposing) return;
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
  }, [step, canNext, canFinish, saving, save]);

  const onProtocol = (protocol: Protocol) => setValues((v) => withProtocol(v, protocol, editing));
  const onImplicitTls = (on: boolean) => setValues((v) => withImplicitTls(v, on, editing));
  const onPassword = (password: string) => update({ password, passwordTouched: true });

  const dots = (
    <div className="ce-dots" aria-label={`Step ${step} of 2`} data-step={step}>
      <span className={step === 1 ? 'is-current' : undefined} />
      <span className={step === 2 ? 'is-current' : undefined} />
    </div>
  );

  return (
    <Dialog
      title={editing ? 'Edit Connection' : 'New Connection'}
      subtitle={STEP_TITLES[step]}
      icon={Server}
      aside={dots}
      closeButton
      divided
      onClose={close}
      panelRef={panelRef}
      testId="connection-editor"
    >
      <DialogBody>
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
      </DialogBody>

      <DialogFooter>
        {step === 1 ? (
          <Button variant="primary" disabled={!canNext} onClick={() => setStep(2)}>
            Next
          </Button>
        ) : (
          <>
            <Button onClick={() => setStep(1)}>Back</Button>
            <DialogSpacer />
            {isSsh && (
              <Button disabled={!canFinish} busy={testState === 'testing'} onClick={runTest}>
                Test Connection
              </Button>
            )}
            <Button variant="primary" disabled={!canFinish} busy={saving} onClick={save}>
              {editing ? 'Save' : 'Save & Connect'}
            </Button>
          </>
        )}
      </DialogFooter>
    </Dialog>
  );
}
