/*
 * Edits the settings of one tunnel, new or saved, and hands them to `saveTunnel` or `testPorts`.
 * All fields live in one `values` object of mostly raw text; completeness, the wide-address note
 * and the route preview are worked out from it on each render, so nothing has to be kept in step
 * by hand. The starting values are read once, at mount, so a different tunnel needs a newly
 * mounted form. Save and test both answer later, and each checks `live` before touching state or
 * calling `onDone`.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { CircleCheck, Globe, TriangleAlert } from 'lucide-react';
import type { TunnelStatus, TunnelType } from '../../shared/records/index.js';
import { displayName, useConnectionStore, useTabStore } from '../stores/index.js';
import { Button, Checkbox, DialogBody, DialogFooter, DialogSpacer, Field, Segmented, Select, TextInput, type SegmentedOption } from '../ui/index.js';
import { saveTunnel, testPorts } from './tunnelActions.js';
import {
  TYPE_INFO,
  TUNNEL_TYPES,
  connectionLabel,
  digitsOnly,
  editValues,
  formComplete,
  isRunning,
  newValues,
  routeText,
  tunnelConnections,
  wideBindAddress,
  type TunnelFormValues,
} from './tunnelRules.js';

/**
 * The label is the type's own name with a capital, so 'local' reads 'Local'; the `!` relies on no
 * type name being empty.
 */
const TYPE_OPTIONS: readonly SegmentedOption<TunnelType>[] = TUNNEL_TYPES.map((type) => ({
  value: type,
  label: type[0]!.toUpperCase() + type.slice(1),
}));

/**
 * The one result line under the form, shared by save and test: a newer answer replaces the older,
 * and null shows nothing. `ok` picks the role, so a failure is announced as an alert and a success
 * as a status.
 */
type Message = { ok: boolean; text: string } | null;

/**
 * `editing` fills the fields at mount only, but is passed to `saveTunnel` as it stands at the
 * save. Changing it on a mounted form would save one tunnel's values over another, so the parent
 * gives each opening its own key.
 */
export interface TunnelFormProps {
  /** The tunnel being edited, or null for a new one. */
  editing: TunnelStatus | null;
  /** Back to the list; after a save as well. */
  onDone: () => void;
}

/**
 * Filters the text through `digitsOnly` before it reaches the state, whether typed or pasted. The
 * value stays a string, so an empty field can be told from a number.
 */
function PortInput({ label, value, placeholder, onChange }: { label: string; value: string; placeholder: string; onChange: (v: string) => void }) {
  return (
    <Field label={label} narrow>
      <TextInput mono inputMode="numeric" autoComplete="off" spellCheck={false} value={value} placeholder={placeholder} onChange={(e) => onChange(digitsOnly(e.target.value))} />
    </Field>
  );
}

/**
 * Passes the text on untouched, spaces included; `routePreview` trims the remote host itself.
 */
function HostInput({ label, value, placeholder, onChange }: { label: string; value: string; placeholder: string; onChange: (v: string) => void }) {
  return (
    <Field label={label} grow>
      <TextInput mono autoComplete="off" spellCheck={false} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
    </Field>
  );
}

/** A preview of the route being built, once it has its ports. */
function routePreview(v: TunnelFormValues): string | null {
  // An empty field becomes null, not NaN, so the checks below can tell "not filled in yet" from a
  // port: '' gives null, '5432' gives 5432.
  const port = (text: string) => (text === '' ? null : Number.parseInt(text, 10));
  const localPort = port(v.localPort);
  // Each of the three types has a local port field, so there is no route without it.
  if (localPort === null) return null;
  const remotePort = port(v.remotePort);
  // A dynamic tunnel shows no remote port field, so only the other two wait for one.
  if (v.type !== 'dynamic' && remotePort === null) return null;
  // Only a local tunnel asks for a remote host; spaces alone count as empty.
  if (v.type === 'local' && v.remoteHost.trim() === '') return null;
  // `routeText` takes a whole tunnel record, so the fields the form lacks are filled with blanks.
  // The remote host is passed for a local tunnel only: switching type keeps the old text in
  // `values`, and a host typed under 'local' must not turn up in the route of a 'remote' one.
  return routeText({
    id: '',
    name: '',
    type: v.type,
    connectionId: v.connectionId,
    localHost: v.localHost,
    localPort,
    remoteHost: v.type === 'local' ? v.remoteHost.trim() : null,
    remotePort,
    autoStart: v.autoStart,
  });
}

/** One opening of the form: a new tunnel, or one saved tunnel's settings. */
export function TunnelForm({ editing, onDone }: TunnelFormProps) {
  const connections = useConnectionStore((s) => s.connections);
  // Runs at mount only. It reads the stores through `getState` rather than subscribing, so a tab
  // or connection that changes later cannot overwrite what the user has typed.
  const [values, setValues] = useState<TunnelFormValues>(() => {
    if (editing) return editValues(editing);
    const { tabs, activeTabId } = useTabStore.getState();
    return newValues(useConnectionStore.getState().connections, tabs, activeTabId);
  });
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  // Answers that come after the form went away change nothing in it.
  const live = useRef(true);

  useEffect(() => {
    // Set again here, not just in `useRef`: StrictMode runs the effect, its cleanup and the effect
    // once more in development, and without this line `live` would stay false and each answer
    // would be dropped.
    live.current = true;
    nameRef.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  // Merges into the latest state rather than the values of this render, so two updates in one
  // batch both survive.
  const update = (patch: Partial<TunnelFormValues>) => setValues((v) => ({ ...v, ...patch }));
  const complete = formComplete(values);
  const usable = tunnelConnections(connections);
  // A tunnel whose connection is gone still shows (and keeps) the id it names.
  const orphan = values.connectionId !== '' && !usable.some((c) => c.id === values.connectionId);
  const wide = wideBindAddress(values);
  const preview = routePreview(values);
  // True only for a saved tunnel that runs; it brings up the restart hint and changes the button
  // to 'Save & Restart'.
  const restarts = editing !== null && isRunning(editing);

  // The form's submit handler. The default is prevented because the browser would otherwise load a
  // new page. The checks are repeated here, apart from the button's own state, so an incomplete
  // form is not sent and a second submit during a save does nothing.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    if (!complete || saving) return;
    setSaving(true);
    setMessage(null);
    // On success `saving` stays true while `onDone` takes the form away, so the button does not
    // come back for a moment. On failure the form is unlocked with its values intact, ready for
    // another try.
    void saveTunnel(values, editing).then((outcome) => {
      if (!live.current) return;
      if (outcome.ok) {
        onDone();
        return;
      }
      setSaving(false);
      setMessage({ ok: false, text: outcome.error });
    });
  };

  // Tries the ports with the values as they stand, saved or not. The button needs only a local
  // port, so the rest of the form may still be incomplete.
  const test = () => {
    setMessage(null);
    setTesting(true);
    // True when at least one tab on the chosen connection is connected; a tab that is still
    // connecting or has dropped does not count. Read at the click, so the form need not redraw
    // with each tab change.
    const open = useTabStore.getState().tabs.some((t) => t.connectionId === values.connectionId && t.status === 'connected');
    void testPorts(values, { label: connectionLabel(values.connectionId, useConnectionStore.getState().connections), open }).then((outcome) => {
      if (!live.current) return;
      // Both outcomes end up as a message: `value` holds the text of a success, `error` that of a
      // failure.
      setMessage(outcome.ok ? { ok: true, text: outcome.value } : { ok: false, text: outcome.error });
      setTesting(false);
    });
  };

  return (
    <form className="tunnel-form" onSubmit={save} data-testid="tunnel-form" noValidate>
      <DialogBody className="tunnel-form-body">
        <Field label="Name">
          <TextInput ref={nameRef} value={values.name} placeholder="My tunnel" autoComplete="off" spellCheck={false} onChange={(e) => update({ name: e.target.value })} />
        </Field>

        <div className="field">
          <span className="field-label">Type</span>
          <Segmented label="Type" options={TYPE_OPTIONS} value={values.type} onChange={(type) => update({ type })} testId="tunnel-type" />
          <p className="tunnel-type-info" data-testid="tunnel-type-info">
            {TYPE_INFO[values.type]}
          </p>
        </div>

        <Field label="Via connection">
          <Select value={values.connectionId} onChange={(e) => update({ connectionId: e.target.value })}>
            {usable.length === 0 && !orphan && <option value="">No saved connections</option>}
            {orphan && <option value={values.connectionId}>{values.connectionId}</option>}
            {usable.map((c) => (
              <option key={c.id} value={c.id}>
                {displayName(c)} ({c.user}@{c.host})
              </option>
            ))}
          </Select>
        </Field>

        <div className="tunnel-ports">
          {values.type === 'local' && (
            <>
              <PortInput label="Local Port" value={values.localPort} placeholder="5432" onChange={(localPort) => update({ localPort })} />
              <HostInput label="Remote Host" value={values.remoteHost} placeholder="db.internal" onChange={(remoteHost) => update({ remoteHost })} />
              <PortInput label="Remote Port" value={values.remotePort} placeholder="5432" onChange={(remotePort) => update({ remotePort })} />
            </>
          )}
          {values.type === 'remote' && (
            <>
              <PortInput label="Remote Port" value={values.remotePort} placeholder="8080" onChange={(remotePort) => update({ remotePort })} />
              <HostInput label="Local Host" value={values.localHost} placeholder="127.0.0.1" onChange={(localHost) => update({ localHost })} />
              <PortInput label="Local Port" value={values.localPort} placeholder="3000" onChange={(localPort) => update({ localPort })} />
            </>
          )}
          {values.type === 'dynamic' && (
            <PortInput label="Local Port (SOCKS5)" value={values.localPort} placeholder="1080" onChange={(localPort) => update({ localPort })} />
          )}
        </div>

        <div className="tunnel-preview" data-testid="tunnel-preview" aria-hidden={preview === null}>
          {preview ?? ' '}
        </div>

        {wide && (
          <p className="tunnel-wide-note" data-testid="tunnel-wide-note">
            <Globe size={13} strokeWidth={2} aria-hidden="true" />
            <span>
              Listens on <code>{wide}</code>: other machines on the network can connect to this port.
            </span>
          </p>
        )}

        <Checkbox label="Start automatically when the connection opens" checked={values.autoStart} onChange={(autoStart) => update({ autoStart })} />

        {restarts && <p className="tunnel-form-hint">The tunnel is running: saving starts it again with these settings, and its open connections close.</p>}

        {message && (
          <p className={`tunnel-message ${message.ok ? 'is-ok' : 'is-error'}`} role={message.ok ? 'status' : 'alert'} data-testid="tunnel-message">
            {message.ok ? <CircleCheck size={14} strokeWidth={2} aria-hidden="true" /> : <TriangleAlert size={14} strokeWidth={2} aria-hidden="true" />}
            <span>{message.text}</span>
          </p>
        )}
      </DialogBody>

      <DialogFooter>
        <Button busy={testing} disabled={values.localPort === ''} onClick={test}>
          Test
        </Button>
        <DialogSpacer />
        <Button onClick={onDone}>Cancel</Button>
        <Button variant="primary" submit busy={saving} disabled={!complete}>
          {restarts ? 'Save & Restart' : editing ? 'Save' : 'Create'}
        </Button>
      </DialogFooter>
    </form>
  );
}
