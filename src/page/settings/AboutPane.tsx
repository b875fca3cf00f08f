/*
 * Draws the About page: the logo, the version and runtime, the update check and the licenses. The
 * version line and the update check each ask the core on their own, so a failure in one leaves the
 * other working. The version is asked for on mount, the update check only on a click. The latest
 * check result is held as a single state value, from which the button's text and the line below it
 * are both drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Download, Info } from 'lucide-react';
import type { AppInfo } from '../../shared/records/index.js';
import { core, useUpdateStore } from '../stores/index.js';
import { Button, Dialog, DialogBody } from '../ui/index.js';
import { LICENSES } from './licenses.js';

/** How long "Checking…" shows before the answer. */
export const CHECK_MS = 700;
/**
 * Stands in for both version and runtime until the core answers, and stays if it fails.
 */
const PENDING = '…';

/**
 * Gives the placeholders at once and redraws with the real values when they arrive. A rejected
 * call, an empty answer and a core that can't be reached all leave the placeholders in place,
 * without a message.
 */
function useAppInfo(): Pick<AppInfo, 'version' | 'runtime'> {
  const [info, setInfo] = useState({ version: PENDING, runtime: PENDING });
  useEffect(() => {
    // Local to this run of the effect, so an answer that comes after its cleanup is ignored.
    let live = true;
    try {
      core()
        .settings.appInfo()
        .then((answer) => {
          // String() makes text of whatever the core sent, so a missing field would show as
          // "undefined" instead of breaking the line.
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

/**
 * The drawing takes half of the box in each direction: at the default size of 72 it is 36 wide and
 * 36 high. The stroke uses currentColor and so follows the text color around it.
 */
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

export const NO_UPDATE_SOURCE = 'This copy of Kovri has no update source, so it cannot look for updates. New versions come with the package or the source it was installed from.';
const CHECK_FAILED = 'The check for updates did not finish.';

/**
 * The ways a finished check can end. Only a downloaded update carries a version, so the kind must
 * be tested before the version is read.
 */
type Found = { kind: 'none-to-look' } | { kind: 'failed' } | { kind: 'current' } | { kind: 'downloaded'; version: string };

/**
 * The update check asks the core, which knows whether there is a source of updates to
 * look in: it says "up to date" only after looking, and says so when there is nowhere to look.
 * "Checking…" shows for a moment at least, so the answer is seen to come from a look.
 */
function UpdateCheck() {
  const [state, setState] = useState<'idle' | 'checking' | Found>('idle');
  // The version the update store already holds; it serves when the core's answer names no download
  // itself.
  const waiting = useUpdateStore((s) => s.version);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const check = () => {
    setState('checking');
    // Runs beside the request and not after it: an answer at 200 ms is shown at 700 ms, one at
    // 1500 ms right when it comes.
    const shown = new Promise((resolve) => setTimeout(resolve, CHECK_MS));
    // Calling core() inside then() turns an error it throws at once into a rejection, so it ends
    // as "failed" just like a rejected request.
    const asked = Promise.resolve()
      .then(() => core().release.checkForUpdates())
      .then(
        (answer): Found => {
          // Tested before the versions, so without a source the note is shown even if the store
          // holds a version.
          if (!answer.source) return { kind: 'none-to-look' };
          // With no download in the answer and "1.4.0" in the store, the result is a downloaded
          // 1.4.0; with neither, it is "current".
          const version = answer.downloaded ?? waiting;
          return version ? { kind: 'downloaded', version } : { kind: 'current' };
        },
        (e: unknown): Found => {
          console.error('Checking for updates failed:', e);
          return { kind: 'failed' };
        },
      );
    // Waits for both and keeps only the first value, since the timer's has no meaning.
    void Promise.all([asked, shown]).then(([found]) => {
      if (live.current) setState(found);
    });
  };

  // "idle" and "checking" are plain strings and give null here, so an earlier result disappears as
  // soon as a new check starts.
  const found = typeof state === 'object' ? state : null;
  return (
    <div className="about-update">
      <Button onClick={check} disabled={state === 'checking'}>
        {state === 'checking' ? 'Checking…' : 'Check for updates'}
      </Button>
      {found?.kind === 'downloaded' && (
        <p className="about-update-result is-ready" role="status">
          <Download size={13} strokeWidth={2.4} aria-hidden="true" /> Update {found.version} downloaded — restart to update
        </p>
      )}
      {found?.kind === 'current' && (
        <p className="about-update-result" role="status">
          <Check size={13} strokeWidth={2.6} aria-hidden="true" /> You're up to date
        </p>
      )}
      {(found?.kind === 'none-to-look' || found?.kind === 'failed') && (
        <p className="about-update-result is-note" role="status" data-testid="about-update-note">
          <Info size={13} strokeWidth={2.4} aria-hidden="true" /> {found.kind === 'failed' ? CHECK_FAILED : NO_UPDATE_SOURCE}
        </p>
      )}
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
  // The licenses dialog is mounted only while this is true.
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
