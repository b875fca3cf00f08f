import { useEffect, useRef, useState } from 'react';
import { Check, Download } from 'lucide-react';
import type { AppInfo } from '../../shared/records/index.js';
import { core, useUpdateStore } from '../stores/index.js';
import { Button, Dialog, DialogBody } from '../ui/index.js';
import { LICENSES } from './licenses.js';

/** How long "Checking…" shows before the answer. */
export const CHECK_MS = 700;
const PENDING = '…';

function useAppInfo(): Pick<AppInfo, 'version' | 'runtime'> {
  const [info, setInfo] = useState({ version: PENDING, runtime: PENDING });
  useEffect(() => {
    let live = true;
    try {
      core()
        .settings.appInfo()
        .then((answer) => {
          if (live && answer) setInfo({ version: String(answer.version), runtime: String(answer.runtime) });
        })
        .catch(() => undefined);
    } catch {
      // No core to ask: the dots stay.
    }
    return () => {
      live = false;
    };
  }, []);
  return info;
}

export function ProductLogo({ size = 72 }: { size?: number }) {
  return (
    <span className="product-logo" style={{ width: size, height: size }} aria-hidden="true">
      <svg viewBox="0 0 24 24" width={size * 0.5} height={size * 0.5}>
        <path d="M5 7l5 5-5 5" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
        <path d="M12.5 17H19" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
    </span>
  );
}

/**
 * The update check. The core looks for updates by itself at start and announces a
 * download; this button only says what the window knows: a downloaded update waiting
 * for a restart, or that there is nothing new.
 */
function UpdateCheck() {
  const [state, setState] = useState<'idle' | 'checking' | 'done'>('idle');
  const downloaded = useUpdateStore((s) => s.version);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);

  const check = () => {
    setState('checking');
    clearTimeout(timer.current ?? undefined);
    timer.current = setTimeout(() => setState('done'), CHECK_MS);
  };

  return (
    <div className="about-update">
      <Button onClick={check} disabled={state === 'checking'}>
        {state === 'checking' ? 'Checking…' : 'Check for updates'}
      </Button>
      {state === 'done' &&
        (downloaded ? (
          <p className="about-update-result is-ready" role="status">
            <Download size={13} strokeWidth={2.4} aria-hidden="true" /> Update {downloaded} downloaded — restart to update
          </p>
        ) : (
          <p className="about-update-result" role="status">
            <Check size={13} strokeWidth={2.6} aria-hidden="true" /> You're up to date
          </p>
        ))}
    </div>
  );
}

function LicensesDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog title="Open Source Licenses" subtitle="Kovri is built on these libraries" size="narrow" closeButton divided onClose={onClose} testId="licenses-dialog">
      <DialogBody className="licenses-body">
        <ul className="licenses-list">
          {LICENSES.map((l) => (
            <li key={l.name}>
              <span className="licenses-name">{l.name}</span>
              <span className="licenses-kind">{l.license}</span>
            </li>
          ))}
        </ul>
      </DialogBody>
    </Dialog>
  );
}

export function AboutPane() {
  const info = useAppInfo();
  const [licenses, setLicenses] = useState(false);
  return (
    <div className="about" data-testid="about">
      <ProductLogo />
      <h3 className="about-name">Kovri</h3>
      <p className="about-version" data-testid="about-version">
        Version {info.version} · {info.runtime}
      </p>
      <p className="about-edition">Direct Edition</p>
      <p className="about-note">Made with care by the Kovri developers, for people who live in their terminals.</p>
      <UpdateCheck />
      <Button className="about-licenses" onClick={() => setLicenses(true)}>
        Open source licenses
      </Button>
      {licenses && <LicensesDialog onClose={() => setLicenses(false)} />}
    </div>
  );
}
