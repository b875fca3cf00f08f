/**
 * What a tab's connect prompt shows, decided from the tab, its connection and the
 * prompt's own state; and the check whether a password is stored.
 */
import { core, type SSHConnection, type Tab } from '../../stores/index.js';

/** The views in the order they are tested. */
export type PromptView = 'removed' | 'connecting' | 'certificate' | 'offer';

/** The stored-password answer: null while pending. */
export type StoredPassword = boolean | null;

export type Entry = 'quick' | 'password';

export function promptView(tab: Pick<Tab, 'status'>, connection: SSHConnection | undefined, certificateAsked = false): PromptView {
  if (!connection) return 'removed';
  if (tab.status === 'connecting') return 'connecting';
  if (certificateAsked) return 'certificate';
  return 'offer';
}

/** The certificate question's text, for the server the tab connects to. */
export function certificateText(host: string): string {
  return `${host} presented a certificate that could not be verified (self-signed). Only continue if you trust this server.`;
}

/** Only password connections have a stored password worth asking about. */
export function needsPasswordCheck(connection: Pick<SSHConnection, 'authMethod'>): boolean {
  return connection.authMethod === 'password';
}

/**
 * Quick connection uses what the core holds; a password connection offers it until
 * the keychain says it has nothing, or the user chose to type a password.
 */
export function entryFor(connection: Pick<SSHConnection, 'authMethod'>, stored: StoredPassword, manual: boolean): Entry {
  if (!needsPasswordCheck(connection)) return 'quick';
  return stored !== false && !manual ? 'quick' : 'password';
}

/**
 * What the prompt says it connects with. `keychain` names where passwords live ("Keychain"
 * on macOS, "the system keychain" elsewhere); without the keychain marks it says only
 * that a saved password is used.
 */
export function quickLabel(connection: Pick<SSHConnection, 'authMethod'>, stored: StoredPassword, keychain = 'the system keychain', marks = true): string {
  switch (connection.authMethod) {
    case 'agent':
      return 'Using SSH agent';
    case 'key':
      return 'Using SSH key';
    default:
      if (!marks) return stored === null ? 'Checking for a saved password…' : 'Using the saved password';
      return stored === null ? `Checking ${keychain}…` : `Password stored in ${keychain}`;
  }
}

/** The typed password as it is sent, or null while it cannot be. */
export function typedPassword(field: string, connecting: boolean): string | null {
  const trimmed = field.trim();
  return connecting || trimmed === '' ? null : trimmed;
}

export function addressLine(connection: Pick<SSHConnection, 'user' | 'host' | 'port'>): string {
  return `${connection.user}@${connection.host}:${connection.port}`;
}

/**
 * Asks the core whether a password is stored for the connection and hands the answer
 * on, unless the returned cancel ran first. A failing call counts as none stored.
 */
export function checkStoredPassword(connectionId: string, deliver: (stored: boolean) => void): () => void {
  let live = true;
  const settle = (stored: boolean) => {
    if (live) deliver(stored);
  };
  try {
    core()
      .secrets.hasPassword(connectionId)
      .then(
        (answer) => settle(answer === true),
        (e: unknown) => {
          console.error('Password check failed:', e);
          settle(false);
        },
      );
  } catch (e) {
    console.error('Password check failed:', e);
    queueMicrotask(() => settle(false));
  }
  return () => {
    live = false;
  };
}
