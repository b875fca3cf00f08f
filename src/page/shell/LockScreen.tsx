/*
 * Locks the window after a stretch without input and draws the screen that unlocks it. The two
 * halves meet only in the lock store: useAutoLock loads the status and calls lock() when its timer
 * runs out, and LockScreen appears once that status says locked. A successful unlock changes the
 * same status, which removes the screen and starts the idle timer afresh.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { LockKeyhole } from 'lucide-react';
import { AUTO_LOCK_MS, useLockStore, useSettingsStore } from '../stores/index.js';
import { Button, Dialog, DialogBody, TextInput } from '../ui/index.js';

const WRONG = 'That password was not accepted.';
/** What counts as the user being there. */
const ACTIVITY = ['keydown', 'pointerdown', 'pointermove', 'wheel'] as const;

/**
 * Locks the window once nobody used it for the setting's idle time, where the system can
 * check the user's password to unlock it again.
 */
export function useAutoLock(): void {
  const choice = useSettingsStore((s) => s.settings.autoLock);
  const available = useLockStore((s) => s.status?.available === true);
  const locked = useLockStore((s) => s.status?.locked === true);

  useEffect(() => {
    void useLockStore.getState().load();
  }, []);

  useEffect(() => {
    // A choice without an entry in AUTO_LOCK_MS gives null, which means no timer at all.
    const limit = AUTO_LOCK_MS[choice] ?? null;
    if (limit === null || !available || locked) return;
    let timer = setTimeout(() => void useLockStore.getState().lock(), limit);
    // Each sign of activity replaces the pending timer, so the full limit counts from the latest
    // one: with a limit of 60000, input at 50000 moves the lock to 110000.
    const again = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void useLockStore.getState().lock(), limit);
    };
    // Capturing on window sees the event before handlers further down can stop it; passive
    // promises not to cancel it, so scrolling needn't wait.
    for (const type of ACTIVITY) window.addEventListener(type, again, { capture: true, passive: true });
    return () => {
      clearTimeout(timer);
      // The capture flag must match the one used when adding, or the listener would stay.
      for (const type of ACTIVITY) window.removeEventListener(type, again, { capture: true });
    };
  }, [choice, available, locked]);
}

/** Covers the whole window while it is locked; only the system's check of the password opens it. */
export function LockScreen() {
  const status = useLockStore((s) => s.status);
  const [password, setPassword] = useState('');
  const [checking, setChecking] = useState(false);
  const [wrong, setWrong] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // The component stays mounted while unlocked, returning null, so its state would outlive a lock;
  // clearing it here keeps a typed password or an old error from showing at the next one.
  useEffect(() => {
    if (!status?.locked) {
      setPassword('');
      setWrong(false);
    }
  }, [status?.locked]);

  // Must come after the hooks above, which React needs to run in the same order on every render.
  if (!status?.locked || !status.available) return null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter can submit the form too, so a running check or an empty field is refused here
    // as well as on the button.
    if (checking || password === '') return;
    setChecking(true);
    setWrong(false);
    void useLockStore
      .getState()
      .unlock(password)
      .then((unlocked) => {
        setChecking(false);
        setPassword('');
        if (!unlocked) {
          setWrong(true);
          field.current?.focus();
        }
      });
  };

  return (
    <>
      <div className="lock-veil" aria-hidden="true" />
      <Dialog title="Kovri is locked" icon={LockKeyhole} layer="lock" dismissible={false} size="narrow" initialFocus={field} testId="lock-screen">
        <DialogBody>
          <form className="lock-form" onSubmit={submit}>
            <p className="lock-text">
              It locked itself after a while unused; sessions and transfers carry on behind it. Enter the password of <strong>{status.user}</strong> to
              unlock it.
            </p>
            <TextInput
              ref={field}
              type="password"
              aria-label={`Password of ${status.user}`}
              autoComplete="current-password"
              value={password}
              disabled={checking}
              onChange={(e) => setPassword(e.target.value)}
            />
            {wrong && (
              <p className="lock-wrong" role="alert">
                {WRONG}
              </p>
            )}
            <Button variant="primary" submit busy={checking} disabled={password === ''}>
              Unlock
            </Button>
          </form>
        </DialogBody>
      </Dialog>
    </>
  );
}
