import { CircleCheck, CircleX, Info, KeyRound, Lock, Plus, ShieldAlert, TriangleAlert } from 'lucide-react';
import type { AuthType, KeyRow } from '../../../shared/records/index.js';
import { Button, Checkbox, Field, FieldNote, Segmented, Select, TextInput } from '../../ui/index.js';
import { AUTH_BUTTONS, isFtpLike, type EditorValues } from './editorRules.js';

export type TestState = 'idle' | 'testing' | 'success' | 'error';

export interface AuthStepProps {
  values: EditorValues;
  editing: boolean;
  keys: readonly KeyRow[];
  importing: boolean;
  keyWarning: string;
  testState: TestState;
  testError: string;
  update: (patch: Partial<EditorValues>) => void;
  onPassword: (password: string) => void;
  onImplicitTls: (on: boolean) => void;
  onImportKey: () => void;
}

const AUTH_OPTIONS = AUTH_BUTTONS.map((a) => ({ value: a, label: a.charAt(0).toUpperCase() + a.slice(1) }));

/** Step 2: how to log in, by protocol and auth type. */
export function AuthStep(props: AuthStepProps) {
  const { values, testState, testError } = props;
  return (
    <div className="ce-step" data-testid="ce-step-auth">
      {isFtpLike(values.protocol) ? <FtpAuth {...props} /> : <SshAuth {...props} />}
      {testState === 'success' && (
        <p className="ce-result is-success" role="status">
          <CircleCheck size={14} aria-hidden="true" /> Connection successful
        </p>
      )}
      {testState === 'error' && (
        <p className="ce-result is-error" role="alert">
          <CircleX size={14} aria-hidden="true" /> {testError}
        </p>
      )}
    </div>
  );
}

function FtpAuth({ values, editing, update, onPassword, onImplicitTls }: AuthStepProps) {
  return (
    <>
      <Checkbox label="Anonymous login" checked={values.anonymous} onChange={(anonymous) => update({ anonymous })} />
      {!values.anonymous && (
        <Field label="Password">
          <TextInput
            type="password"
            value={values.password}
            placeholder={editing ? '•••••••• (stored)' : 'Password'}
            autoFocus
            onChange={(e) => onPassword(e.target.value)}
          />
        </Field>
      )}
      <Checkbox
        label="Passive mode"
        checked={values.passive}
        onChange={(passive) => update({ passive })}
        note={values.passive ? undefined : '(active not supported — uses passive)'}
      />
      {values.protocol === 'ftps' && (
        <Checkbox
          label="Implicit TLS (port 990)"
          checked={values.implicitTls}
          onChange={onImplicitTls}
          note={values.implicitTls ? undefined : '— Explicit on 21'}
        />
      )}
      {values.protocol === 'ftp' && (
        <p className="ce-note is-warning">
          <ShieldAlert size={14} aria-hidden="true" />
          <span>Plain FTP is unencrypted — credentials and files are sent in clear text. Prefer FTPS.</span>
        </p>
      )}
      <p className="ce-note">
        <Lock size={13} aria-hidden="true" />
        <span>Password stored in macOS Keychain.</span>
      </p>
    </>
  );
}

function SshAuth(props: AuthStepProps) {
  const { values, update } = props;
  return (
    <>
      <Segmented<AuthType>
        label="Authentication"
        options={AUTH_OPTIONS}
        value={values.authType}
        onChange={(authType) => update({ authType })}
        testId="ce-auth"
      />
      {values.authType === 'password' && <PasswordAuth {...props} />}
      {values.authType === 'key' && <KeyAuth {...props} />}
      {values.authType === 'agent' && (
        <p className="ce-note">
          <Info size={13} aria-hidden="true" />
          <span>
            Authentication will use your running SSH agent (SSH_AUTH_SOCK). Make sure your key is added with{' '}
            <code className="ce-code">ssh-add</code>.
          </span>
        </p>
      )}
    </>
  );
}

function PasswordAuth({ values, editing, onPassword }: AuthStepProps) {
  return (
    <>
      <Field label="Password">
        <TextInput
          type="password"
          value={values.password}
          placeholder={editing ? '•••••••• (stored — type to change)' : 'Enter password'}
          autoFocus
          onChange={(e) => onPassword(e.target.value)}
        />
      </Field>
      <p className="ce-note">
        <Lock size={13} aria-hidden="true" />
        <span>Stored securely in macOS Keychain — never written to disk.</span>
      </p>
    </>
  );
}

function KeyAuth({ values, keys, importing, keyWarning, update, onImportKey }: AuthStepProps) {
  return (
    <>
      {keys.length > 0 ? (
        <Field label="SSH Key">
          <Select value={values.keyId} onChange={(e) => update({ keyId: e.target.value })}>
            {keys.map((key) => (
              <option key={key.id} value={key.id}>
                {key.name} ({key.type})
              </option>
            ))}
          </Select>
        </Field>
      ) : (
        <FieldNote label="SSH Key">
          <KeyRound size={14} aria-hidden="true" /> No keys imported yet.
        </FieldNote>
      )}
      <Button icon={Plus} busy={importing} className="ce-import" onClick={onImportKey}>
        Import new key…
      </Button>
      {keyWarning && (
        <p className="ce-note is-warning" role="alert">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{keyWarning}</span>
        </p>
      )}
    </>
  );
}
