import { Route, ShieldAlert } from 'lucide-react';
import { displayName, useConnectionStore, viaText } from '../../stores/index.js';
import { Checkbox, Field, Select } from '../../ui/index.js';
import { jumpChoices, type EditorValues } from './editorRules.js';

export interface RouteFieldsProps {
  values: EditorValues;
  /** The connection being edited, so it is not offered as its own jump host. */
  selfId: string | null;
  update: (patch: Partial<EditorValues>) => void;
}

/** The jump host an SSH connection goes through: none, or another saved SSH connection (itself perhaps behind one). */
export function JumpHostField({ values, selfId, update }: RouteFieldsProps) {
  const connections = useConnectionStore((s) => s.connections);
  const choices = jumpChoices(selfId, connections);
  const chosen = connections.find((c) => c.id === values.jumpId);
  const missing = values.jumpId !== '' && !chosen;
  const through = chosen ? viaText(chosen, connections) : '';
  return (
    <>
      <Field label="Jump host">
        <Select value={values.jumpId} onChange={(e) => update({ jumpId: e.target.value })} data-testid="ce-jump">
          {/* Shown as it is, so that choosing "None" (or another) is a change the list sees. */}
          {missing && (
            <option value={values.jumpId} disabled>
              A deleted jump host
            </option>
          )}
          <option value="">None — connect directly</option>
          {choices.map((c) => (
            <option key={c.id} value={c.id}>
              {displayName(c)} ({c.user}@{c.host}:{c.port})
            </option>
          ))}
        </Select>
      </Field>
      {(missing || through) && (
        <p className={`ce-note${missing ? ' is-warning' : ''}`} data-testid="ce-jump-note">
          <Route size={13} aria-hidden="true" />
          <span>{missing ? 'The jump host this connection went through was deleted. Choose another, or connect directly.' : `The jump host itself goes ${through}.`}</span>
        </p>
      )}
    </>
  );
}

/** The choice to accept SHA-1 ssh-rsa host key signatures, with what it costs. */
export function ShaOneRsaOption({ values, update }: Omit<RouteFieldsProps, 'selfId'>) {
  return (
    <>
      <Checkbox label="Allow SHA-1 RSA host keys (ssh-rsa)" checked={values.allowSshRsa} onChange={(allowSshRsa) => update({ allowSshRsa })} />
      {values.allowSshRsa && (
        <p className="ce-note is-warning" role="note" data-testid="ce-ssh-rsa-warning">
          <ShieldAlert size={14} aria-hidden="true" />
          <span>
            Only for an old server that cannot be updated: a SHA-1 signature can be forged, so the host key no longer proves that the server is the one
            you trusted.
          </span>
        </p>
      )}
    </>
  );
}
