import { useEffect, useRef, useState, type FormEvent } from 'react';
import { KeyRound, LoaderCircle, Lock, LockKeyhole, SquareTerminal, TriangleAlert } from 'lucide-react';
import type { FtpCertificate } from '../../../shared/records/index.js';
import { core, displayName, useConnectionStore, usePlatformStore, useSettingsStore, useTabStore, type SSHConnection, type Tab } from '../../stores/index.js';
import { Button, Checkbox, TextInput, showToast, useDialogOpen } from '../../ui/index.js';
import {
  addressLine,
  certificateText,
  checkStoredPassword,
  entryFor,
  needsPasswordCheck,
  promptView,
  quickLabel,
  typedPassword,
  type StoredPassword,
} from './promptRules.js';
import { LoginQuestionCard, useLoginQuestionStore } from '../loginQuestion/index.js';
import './connectPrompt.css';

const FTP_WARNING = 'Plain FTP is unencrypted — credentials and files are sent in clear text.';

function ConnectingView({ connection }: { connection: SSHConnection }) {
  return (
    <div className="prompt-card" data-view="connecting">
      <div className="prompt-icon" aria-hidden="true">
        <SquareTerminal size={24} strokeWidth={1.6} />
      </div>
      <h3 className="prompt-title">Connecting to {displayName(connection)}…</h3>
      <p className="prompt-address">{addressLine(connection)}</p>
      <LoaderCircle className="prompt-spinner icon-rotating" size={20} role="status" aria-label="Connecting" />
    </div>
  );
}

interface CertificateProps {
  connection: SSHConnection;
  certificate: FtpCertificate;
  trusting: boolean;
  onCancel: () => void;
  onTrust: () => void;
}

/** The FTPS server's certificate did not verify: what it is, so the user can compare before trusting it. */
function CertificateView({ connection, certificate, trusting, onCancel, onTrust }: CertificateProps) {
  return (
    <div className="prompt-card" data-view="certificate" role="alertdialog" aria-labelledby="prompt-cert-title">
      <div className="prompt-icon prompt-icon-amber" aria-hidden="true">
        <LockKeyhole size={24} strokeWidth={1.6} />
      </div>
      <h3 className="prompt-title" id="prompt-cert-title">
        Untrusted certificate
      </h3>
      <p className="prompt-cert-text">{certificateText(connection.host)}</p>
      <dl className="prompt-cert" data-testid="prompt-certificate">
        <dt>Subject</dt>
        <dd>{certificate.subject || '—'}</dd>
        <dt>Issuer</dt>
        <dd>{certificate.issuer || '—'}</dd>
        <dt>SHA-256</dt>
        <dd className="prompt-cert-fingerprint">
          {/* Lines break between the byte pairs, never inside one. */}
          {certificate.fingerprint.split(':').map((pair, i) => (
            <span key={i}>
              {i > 0 && ':'}
              {i > 0 && <wbr />}
              {pair}
            </span>
          ))}
        </dd>
      </dl>
      <div className="prompt-cert-buttons">
        <Button onClick={onCancel} disabled={trusting}>
          Cancel
        </Button>
        <Button variant="warning" onClick={onTrust} disabled={trusting}>
          Trust &amp; Connect
        </Button>
      </div>
    </div>
  );
}

interface OfferProps {
  tab: Tab;
  connection: SSHConnection;
  active: boolean;
  connecting: boolean;
  stored: StoredPassword;
  manual: boolean;
  field: string;
  remember: boolean;
  onManual: () => void;
  onField: (value: string) => void;
  onRemember: (on: boolean) => void;
  onConnect: (password?: string) => void;
}

function OfferView({ tab, connection, active, connecting, stored, manual, field, remember, onManual, onField, onRemember, onConnect }: OfferProps) {
  const fieldRef = useRef<HTMLInputElement>(null);
  const dialogOpen = useDialogOpen();
  const entry = entryFor(connection, stored, manual);
  const password = typedPassword(field, connecting);
  const keychain = usePlatformStore((s) => (s.mac ? 'Keychain' : 'the system keychain'));
  const marks = useSettingsStore((s) => s.settings.keychainIndicators);

  // The field takes the focus whenever its tab is the one in view, unless a dialog
  // (a host key question) is up: that keeps it. Selected, so a refused password is simply typed over.
  useEffect(() => {
    if (entry !== 'password' || !active || dialogOpen) return;
    fieldRef.current?.focus();
    fieldRef.current?.select();
  }, [entry, active, dialogOpen]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (password !== null) onConnect(password);
  };

  return (
    <div className="prompt-card" data-view="offer">
      <div className="prompt-icon" aria-hidden="true">
        <SquareTerminal size={24} strokeWidth={1.6} />
      </div>
      <h3 className="prompt-title">Connect to {displayName(connection)}</h3>
      <p className="prompt-address">{addressLine(connection)}</p>
      {connection.protocol === 'ftp' && (
        <p className="prompt-ftp-warning">
          <TriangleAlert size={13} aria-hidden="true" />
          {FTP_WARNING}
        </p>
      )}

      {entry === 'quick' ? (
        <div className="prompt-quick">
          <div className="prompt-credential" data-testid="prompt-credential">
            <Lock size={13} aria-hidden="true" />
            {quickLabel(connection, stored, keychain, marks)}
          </div>
          <Button variant="primary" className="prompt-connect" disabled={connecting} onClick={() => onConnect()}>
            {connecting ? 'Connecting…' : 'Connect'}
          </Button>
          {needsPasswordCheck(connection) && (
            <button type="button" className="prompt-link" onClick={onManual}>
              Enter a different password
            </button>
          )}
        </div>
      ) : (
        <form className="prompt-entry" onSubmit={submit}>
          <TextInput
            ref={fieldRef}
            icon={KeyRound}
            type="password"
            placeholder="Password"
            aria-label="Password"
            autoComplete="off"
            spellCheck={false}
            value={field}
            onChange={(e) => onField(e.target.value)}
          />
          <Button variant="primary" submit className="prompt-connect" disabled={password === null}>
            {connecting ? 'Connecting…' : 'Connect'}
          </Button>
          {/* A saved password that no longer works is mended here, once the new one has logged in. */}
          {needsPasswordCheck(connection) && (
            <Checkbox label="Save this password in the system keychain" checked={remember} onChange={onRemember} />
          )}
        </form>
      )}

      {tab.error && (
        // A login the user turned down is said plainly, not as a failure.
        <div className={`prompt-error${tab.status === 'error' ? '' : ' is-note'}`} role={tab.status === 'error' ? 'alert' : 'status'}>
          <p>{tab.error}</p>
          {tab.errorDetail && <p className="prompt-error-detail">{tab.errorDetail}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * The body of a tab that is not connected: the connection under way, or the offer to
 * connect with the stored credentials or a password typed for this attempt only.
 */
export function ConnectPrompt({ tab }: { tab: Tab }) {
  const connection = useConnectionStore((s) => s.connections.find((c) => c.id === tab.connectionId));
  const active = useTabStore((s) => s.activeTabId === tab.id);
  const [connecting, setConnecting] = useState(false);
  const [stored, setStored] = useState<StoredPassword>(null);
  const [manual, setManual] = useState(false);
  const [field, setField] = useState('');
  // Offered ticked where a stored password failed (it is replaced once the new one works); otherwise left to the user.
  const [remember, setRemember] = useState(false);
  useEffect(() => setRemember(stored === true), [stored]);
  // The certificate the last attempt met is on the tab; the password that attempt was made with is used again after trusting it.
  const [retryPassword, setRetryPassword] = useState<string | undefined>(undefined);
  const [trusting, setTrusting] = useState(false);
  const certificate = tab.certificate;
  const view = promptView(tab, connection, certificate !== undefined);
  // What the login asks of the user while it waits (a passphrase, a one-time code).
  const question = useLoginQuestionStore((s) => s.questions[tab.id]);

  // Asked again for every new record of the connection; an answer for an older record,
  // or one that comes after the prompt went away, is dropped.
  useEffect(() => {
    setStored(null);
    if (!connection || !needsPasswordCheck(connection)) return;
    return checkStoredPassword(connection.id, setStored);
  }, [connection]);

  const connect = (password?: string) => {
    setConnecting(true);
    // A typed password goes with this request; it is stored only when asked and only once it worked.
    const store = password !== undefined && remember && connection !== undefined && needsPasswordCheck(connection);
    void useTabStore
      .getState()
      .connect(tab.id, password === undefined ? {} : { password })
      .then((result) => {
        if (!result.success && 'certError' in result && result.certError === true) {
          setRetryPassword(password);
          return;
        }
        if (!result.success || !store || !connection) return;
        return core()
          .secrets.savePassword(connection.id, password)
          .then((saved) => {
            if (saved !== true) throw new Error('the keychain refused it');
            showToast('Password saved in the system keychain', 'success');
          })
          .catch((e: unknown) => {
            console.error('Saving the password failed:', e);
            showToast('The password worked, but it could not be saved in the system keychain', 'error');
          });
      })
      .finally(() => setConnecting(false));
  };

  // Trusts exactly the certificate shown, then tries again; a different one afterwards is asked about anew.
  const trust = () => {
    if (!certificate || !connection) return;
    setTrusting(true);
    const password = retryPassword;
    void core()
      .ftp.acceptCert(connection.host, connection.port, certificate.fingerprint)
      .then(
        () => {
          setRetryPassword(undefined);
          connect(password);
        },
        (e: unknown) => {
          console.error('Trusting the certificate failed:', e);
          showToast('The certificate could not be trusted', 'error');
        },
      )
      .finally(() => setTrusting(false));
  };

  return (
    <div className="connect-prompt" data-testid="connect-prompt" data-view={view}>
      {view === 'removed' && <p className="prompt-removed">Connection was removed</p>}
      {view === 'connecting' && connection && (question ? (
          <div className="prompt-card prompt-question" data-view="question">
            <LoginQuestionCard question={question} autoFocus={active} />
          </div>
        ) : (
          <ConnectingView connection={connection} />
        ))}
      {view === 'certificate' && connection && certificate && (
        <CertificateView
          connection={connection}
          certificate={certificate}
          trusting={trusting}
          onCancel={() => {
            setRetryPassword(undefined);
            useTabStore.getState().dismissCertificate(tab.id);
          }}
          onTrust={trust}
        />
      )}
      {view === 'offer' && connection && (
        <OfferView
          tab={tab}
          connection={connection}
          active={active}
          connecting={connecting}
          stored={stored}
          manual={manual}
          field={field}
          remember={remember}
          onManual={() => setManual(true)}
          onField={setField}
          onRemember={setRemember}
          onConnect={connect}
        />
      )}
    </div>
  );
}
