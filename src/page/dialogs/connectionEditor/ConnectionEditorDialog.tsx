import { useCallback, useEffect, useRef, useState } from 'react';
import { Server } from 'lucide-react';
import type { KeyListEntry, Protocol } from '../../../shared/records/index.js';
import { useConnectionStore, useKeyStore, useSettingsStore, useStoredPassword, useUIStore, type SSHConnection } from '../../stores/index.js';
import { Button, ConfirmDialog, Dialog, DialogBody, DialogFooter, DialogSpacer } from '../../ui/index.js';
import { AuthStep, type TestState } from './AuthStep.js';
import { DetailsStep } from './DetailsStep.js';
import { saveConnection, testConnection } from './editorActions.js';
import './connectionEditor.css';
import {
  authComplete,
  detailsComplete,
  editValues,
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

/**
 * Reads the stores once through getState rather than subscribing, so a later change to the
 * settings or the removed keys does not overwrite what the user is typing.
 */
function startValues(editing: SSHConnection | null): EditorValues {
  // A connection whose key was deleted is shown as it was set up, with no key chosen.
  const removed = editing ? useConnectionStore.getState().removedKeys[editing.id] : undefined;
  // Keeps the deleted key's id, which matches no listed key, so the key form can tell that a new
  // choice is needed.
  if (editing && removed) return { ...editValues(editing), authType: 'key', keyId: removed.keyId };
  if (editing) return editValues(editing);
  const { defaultPort, defaultAuth } = useSettingsStore.getState().settings;
  return newValues({ defaultPort, defaultAuth });
}

/** One opening of the connection editor; it starts from fresh values each time. */
export function ConnectionEditorDialog({ session, editing: opened }: ConnectionEditorProps) {
  // A new connection whose password could not be stored is edited from then on, so Save never makes a second one.
  const [created, setCreated] = useState<SSHConnection | null>(null);
  const target = created ?? opened;
  const editing = target !== null;
  const [initial, setInitial] = useState<EditorValues>(() => startValues(opened));
  const [values, setValues] = useState<EditorValues>(initial);
  const [saveError, setSaveError] = useState('');
  const [testDetail, setTestDetail] = useState('');
  const [step, setStep] = useState<Step>(1);
  const [keys, setKeys] = useState<KeyListEntry[]>([]);
  const [testState, setTestState] = useState<TestState>('idle');
  const [testError, setTestError] = useState('');
  const [saving, setSaving] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const storedPassword = useStoredPassword(target?.id);

  const update = useCallback((patch: Partial<EditorValues>) => setValues((v) => ({ ...v, ...patch })), []);
  const close = useCallback(() => useUIStore.getState().closeDialog(session), [session]);

  const canNext = detailsComplete(values);
  const canFinish = authComplete(values, editing);

  useEffect(() => {
    let live = true;
    void useKeyStore.getState().load().then((list) => {
      if (!live) return;
      setKeys(list);
      // What the list changes by itself (a key that is gone) is no change of the user's.
      setValues((v) => ({ ...v, keyId: keyAfterList(v.keyId, list) }));
      setInitial((v) => ({ ...v, keyId: keyAfterList(v.keyId, list) }));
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
    setSaveError('');
    void saveConnection(values, target, session).then((outcome) => {
      if (outcome.ok) return;
      setSaving(false);
      setSaveError(outcome.error);
      if (outcome.created) setCreated(outcome.created);
    });
  }, [values, target, session]);

  const runTest = () => {
    setTestState('testing');
    setTestError('');
    setTestDetail('');
    void testConnection(values).then((outcome) => {
      setTestState(outcome.ok ? 'success' : 'error');
      setTestError(outcome.ok ? '' : outcome.error);
      setTestDetail(outcome.ok ? '' : (outcome.detail ?? ''));
    });
  };

  // Typed input is not thrown away by a stray click beside the dialog, nor by Escape or the cross without asking.
  const dirty = JSON.stringify(values) !== JSON.stringify(initial);
  const [discarding, setDiscarding] = useState(false);
  const requestClose = () => (dirty ? setDiscarding(true) : close());

  const onKeyImported = (key: KeyListEntry, list: KeyListEntry[]) => {
    setKeys(list);
    update({ keyId: key.id });
  };

  // Return in a field moves on or saves; on a button it presses that button; the dialog itself answers Escape.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const panel = panelRef.current;
      const target = event.target;
      const inField = (target instanceof HTMLInputElement || target instanceof HTMLSelectElement) && !!panel?.contains(target);
      if (!inField || event.defaultPrevented || event.isComposing) return;
      // A form inside the dialog (a key's passphrase) answers its own Return.
      if (target.closest('form')) return;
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
    <div className="ce-dots" role="img" aria-label={`Step ${step} of 2`} data-step={step}>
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
      closeOnBackdrop={!dirty}
      anchorTop
      onClose={requestClose}
      panelRef={panelRef}
      testId="connection-editor"
    >
      <DialogBody>
        {step === 1 ? (
          <DetailsStep values={values} selfId={target?.id ?? null} update={update} onProtocol={onProtocol} />
        ) : (
          <AuthStep
            values={values}
            editing={editing}
            keys={keys}
            testState={testState}
            testError={testError}
            testDetail={testDetail}
            saveError={saveError}
            removedKey={opened ? useConnectionStore.getState().removedKeys[opened.id]?.name : undefined}
            storedPassword={storedPassword}
            update={update}
            onPassword={onPassword}
            onImplicitTls={onImplicitTls}
            onKeyImported={onKeyImported}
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
            <Button disabled={!canFinish} busy={testState === 'testing'} onClick={runTest}>
              Test Connection
            </Button>
            <Button variant="primary" disabled={!canFinish} busy={saving} onClick={save}>
              {editing ? 'Save' : 'Save & Connect'}
            </Button>
          </>
        )}
      </DialogFooter>
      {discarding && (
        <ConfirmDialog
          title={editing ? 'Discard your changes?' : 'Discard this connection?'}
          icon={Server}
          danger
          confirmLabel="Discard"
          onConfirm={close}
          onClose={() => setDiscarding(false)}
          testId="ce-discard"
        >
          {editing ? 'What you changed in this dialog is not saved.' : 'What you typed is not saved.'}
        </ConfirmDialog>
      )}
    </Dialog>
  );
}
