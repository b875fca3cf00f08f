/*
 * Draws the login step of the connection editor and holds no form state of its own. AuthStep picks
 * the FTP or the SSH form by protocol, and the SSH form picks a password, key or agent section by
 * auth type. Values come down through one shared props object, and edits go back up through its
 * callbacks, so a field changes only once the owner passes new values. Below the form, AuthStep
 * shows the outcome of a connection test and any save error.
 */
import { CircleCheck, CircleX, Info, KeyRound, Lock, ShieldAlert, TriangleAlert } from 'lucide-react';
import type { AuthType, KeyListEntry } from '../../../shared/records/index.js';
import { KeyImportFlow, passphraseNote } from '../../import_keys/index.js';
import { usePlatformStore } from '../../stores/index.js';
import { Checkbox, Field, FieldNote, Segmented, Select, TextInput } from '../../ui/index.js';
import { AUTH_BUTTONS, isFtpLike, type EditorValues } from './editorRules.js';
import { ShaOneRsaOption } from './RouteFields.js';

/**
 * Only 'success' and 'error' draw something in this step; 'idle' and 'testing' leave the result
 * slot empty.
 */
export type TestState = 'idle' | 'testing' | 'success' | 'error';

export interface AuthStepProps {
  values: EditorValues;
  /**
   * False for a new connection, which makes the password placeholder ignore storedPassword.
   */
  editing: boolean;
  keys: readonly KeyListEntry[];
  testState: TestState;
  /**
   * Shown only while testState is 'error', so text left from an earlier test stays hidden in the
   * other states.
   */
  testError: string;
  /** The underlying message of a failed test. */
  testDetail: string;
  /** Why the last save failed, or empty. */
  saveError: string;
  /** The name of the key this connection used until it was deleted. */
  removedKey?: string;
  /** Whether the keychain holds a password for the connection being edited; null while unknown or for a new one. */
  storedPassword: boolean | null;
  /**
   * Takes just the changed fields, such as { passive: false }; the owner has to merge them into
   * the rest.
   */
  update: (patch: Partial<EditorValues>) => void;
  /**
   * Password edits come through here and not through update, from the FTP and the SSH form alike,
   * so the owner can tell them from other changes.
   */
  onPassword: (password: string) => void;
  onImplicitTls: (on: boolean) => void;
  /** A key was imported from this dialog: it becomes the chosen one. */
  onKeyImported: (key: KeyListEntry, keys: KeyListEntry[]) => void;
}

/**
 * Built once when the module loads, in the order of AUTH_BUTTONS; the label is the value with its
 * first letter raised, so 'key' reads 'Key'.
 */
const AUTH_OPTIONS = AUTH_BUTTONS.map((a) => ({ value: a, label: a.charAt(0).toUpperCase() + a.slice(1) }));

/** Where the password goes, in the platform's own words. */
function useKeychainName(): string {
  // keychainNote compares against this exact macOS wording, so the two strings must change
  // together.
  return usePlatformStore((s) => (s.mac ? 'macOS Keychain' : 'the system keychain'));
}

/** The password field's placeholder says what the keychain holds, never more. */
function passwordPlaceholder(editing: boolean, stored: boolean | null, plain: string): string {
  // A new connection has nothing stored yet, so the caller's plain text is used whatever stored
  // says.
  if (!editing) return plain;
  if (stored === true) return '•••••••• (stored — type to change)';
  if (stored === false) return 'None stored — type one to keep it';
  // Still null: the answer is unknown, so the placeholder claims neither a stored password nor a
  // missing one.
  return plain;
}

/** Where a typed password goes: the system keychain, encrypted by it (GNOME Keyring keeps it on disk so), never a file of ours. */
function keychainNote(keychain: string): string {
  // The name doubles as the platform test. If it differed from useKeychainName's text by one
  // letter, macOS would get the other sentence.
  return keychain === 'macOS Keychain' ? 'Stored securely in macOS Keychain — never written to disk.' : 'Kept in the system keychain, encrypted — never in a file of Kovri’s.';
}

/** Step 2: how to log in, by protocol and auth type. */
export function AuthStep(props: AuthStepProps) {
  const { values, testState, testError, testDetail, saveError } = props;
  return (
    <div className="ce-step" data-testid="ce-step-auth">
      {isFtpLike(values.protocol) ? <FtpAuth {...props} /> : <SshAuth {...props} />}
      {/* The room for a result is kept, so the dialog does not move when one appears. */}
      <div className="ce-result-slot">
        {testState === 'success' && (
          <p className="ce-result is-success" role="status">
            <CircleCheck size={14} aria-hidden="true" /> Connection successful
          </p>
        )}
        {testState === 'error' && (
          <div className="ce-result is-error" role="alert">
            <CircleX size={14} aria-hidden="true" />
            <span>
              {testError}
              {testDetail && <span className="ce-result-detail">{testDetail}</span>}
            </span>
          </div>
        )}
      </div>
      {saveError && (
        <p className="ce-note is-warning" role="alert" data-testid="ce-save-error">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{saveError}</span>
        </p>
      )}
    </div>
  );
}

/**
 * Ticking the anonymous box patches only that flag: the password field goes away, but
 * values.password is left as it was. Unticking mounts the field again, and autoFocus then asks for
 * the focus. The TLS switch appears for 'ftps' only and the clear-text warning for 'ftp' only.
 */
function FtpAuth({ values, editing, storedPassword, update, onPassword, onImplicitTls }: AuthStepProps) {
  const keychain = useKeychainName();
  return (
    <>
      <Checkbox label="Anonymous login" checked={values.anonymous} onChange={(anonymous) => update({ anonymous })} />
      {!values.anonymous && (
        <Field label="Password">
          <TextInput
            type="password"
            value={values.password}
            placeholder={passwordPlaceholder(editing, storedPassword, 'Password')}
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
        <span>The password is kept in {keychain}.</span>
      </p>
    </>
  );
}

/**
 * Changing the auth type patches authType alone, so a typed password or a chosen key is still in
 * values when the user switches back. The ShaOneRsaOption sits outside the three sections and is
 * therefore offered with each of them.
 */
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
      <ShaOneRsaOption values={values} update={update} />
    </>
  );
}

function PasswordAuth({ values, editing, storedPassword, onPassword }: AuthStepProps) {
  const keychain = useKeychainName();
  return (
    <>
      <Field label="Password">
        <TextInput
          type="password"
          value={values.password}
          placeholder={passwordPlaceholder(editing, storedPassword, 'Enter password')}
          autoFocus
          onChange={(e) => onPassword(e.target.value)}
        />
      </Field>
      <p className="ce-note">
        <Lock size={13} aria-hidden="true" />
        <span>{keychainNote(keychain)}</span>
      </p>
    </>
  );
}

/**
 * Handles four situations: a key chosen, keys present but none chosen, no keys at all, and a
 * connection whose key was deleted. The import button is there in each of them, and the deletion
 * warning goes away as soon as a listed key is chosen.
 */
function KeyAuth({ values, keys, removedKey, update, onKeyImported }: AuthStepProps) {
  // Undefined when keyId matches no listed key, for instance keyId 'k2' with only 'k1' and 'k3'
  // left. The select then gets '' and rests on the disabled "Choose a key…" option; otherwise it
  // could seem to show a key that values does not hold.
  const chosen = keys.find((k) => k.id === values.keyId);
  // Used only to decide whether the passphrase line appears. Its wording is chosen further down
  // from passphraseStored, and without a chosen key the empty string hides the line.
  const note = chosen ? passphraseNote(chosen) : '';
  return (
    <>
      {removedKey && !chosen && (
        <p className="ce-note is-warning" role="alert" data-testid="ce-key-removed">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>The key “{removedKey}” this connection used was deleted. Choose another key, import one, or log in with a password.</span>
        </p>
      )}
      {keys.length > 0 ? (
        <Field label="SSH Key">
          <Select value={chosen ? values.keyId : ''} onChange={(e) => update({ keyId: e.target.value })}>
            {!chosen && (
              <option value="" disabled>
                Choose a key…
              </option>
            )}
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
      {note && (
        <p className="ce-note" data-testid="ce-key-passphrase">
          <Lock size={13} aria-hidden="true" />
          <span>{chosen?.passphraseStored ? 'Its passphrase is kept in the keychain.' : 'Its passphrase is asked for at every connection.'}</span>
        </p>
      )}
      <KeyImportFlow label="Import new key…" className="ce-import" onImported={onKeyImported} />
    </>
  );
}
