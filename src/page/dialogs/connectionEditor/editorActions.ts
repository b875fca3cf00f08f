/**
 * What the connection editor asks of the core: a test of the typed values, and
 * saving. Saving runs to its end even when the dialog has been closed meanwhile.
 * Keys are listed and imported through the key store.
 */
import type { ConnectRequest, ConnectionRow, FtpConnectRequest } from '../../../shared/records/index.js';
import { core, useConnectionStore, useStoredPasswords, useTabStore, useUIStore, type SSHConnection } from '../../stores/index.js';
import { connectionFields, ftpTestRequest, isFtpLike, passwordOnCreate, passwordOnEdit, testRequest, type EditorValues } from './editorRules.js';

export const CONNECTION_FAILED = 'Connection failed';
const SAVE_FAILED_LOG = 'Failed to save connection:';
export const KEYCHAIN_FAILED = 'The password could not be stored in the system keychain';

export type TestOutcome = { ok: true } | { ok: false; error: string; detail?: string };

function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

function isRow(value: unknown): value is ConnectionRow {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/** The certificate question belongs to connecting; the test says what it met. */
const UNTRUSTED_CERT_DETAIL = 'Its certificate can be checked and trusted when the connection opens in a tab.';

export async function testConnection(values: EditorValues): Promise<TestOutcome> {
  const ftp = isFtpLike(values.protocol);
  const request = ftp ? ftpTestRequest(values, Date.now()) : testRequest(values, Date.now());
  try {
    const result = ftp ? await core().ftp.connect(request as FtpConnectRequest) : await core().ssh.connect(request as ConnectRequest);
    if (result?.success === true) {
      core()
        .ssh.disconnect(request.id)
        .catch((e: unknown) => console.error('Failed to end the connection test:', e));
      return { ok: true };
    }
    // A test that failed may still have opened a session the core keeps (an FTP login marks its session).
    core()
      .ssh.disconnect(request.id)
      .catch(() => undefined);
    const error = result && 'error' in result ? result.error : '';
    const detail = result && 'certError' in result && result.certError ? UNTRUSTED_CERT_DETAIL : result && 'detail' in result ? result.detail : undefined;
    return detail ? { ok: false, error: error || CONNECTION_FAILED, detail } : { ok: false, error: error || CONNECTION_FAILED };
  } catch (e) {
    return { ok: false, error: errorText(e, CONNECTION_FAILED) };
  }
}

/** A failure after the connection was created: saving again must update it, not make another. */
class SavedWithoutPassword extends Error {
  constructor(
    message: string,
    readonly created: SSHConnection,
  ) {
    super(message);
  }
}

async function storePassword(connectionId: string, password: string): Promise<void> {
  let stored: boolean;
  try {
    stored = (await core().secrets.savePassword(connectionId, password)) === true;
  } catch (e) {
    throw new Error(`${KEYCHAIN_FAILED}: ${errorText(e, 'it did not answer')}`);
  }
  if (!stored) throw new Error(`${KEYCHAIN_FAILED}.`);
  useStoredPasswords.getState().note(connectionId, true);
}

async function saveNew(values: EditorValues): Promise<void> {
  const row = await core().db.createConnection(connectionFields(values));
  if (!isRow(row)) throw new Error('the core answered no connection');
  useConnectionStore.getState().addConnection(row);
  const password = passwordOnCreate(values);
  if (password !== null) {
    try {
      await storePassword(row.id, password);
    } catch (e) {
      const created = useConnectionStore.getState().connections.find((c) => c.id === row.id);
      if (!created) throw e;
      throw new SavedWithoutPassword(`${errorText(e, KEYCHAIN_FAILED)} The connection was saved; Save tries the password again.`, created);
    }
  }
  useTabStore.getState().openTab(row.id, { force: true });
}

async function saveEdited(values: EditorValues, editing: SSHConnection): Promise<void> {
  const row = await core().db.updateConnection({ id: editing.id, ...connectionFields(values) });
  const action = passwordOnEdit(values);
  if (action.kind === 'save') await storePassword(editing.id, action.password);
  if (action.kind === 'delete') {
    await core().secrets.deletePassword(editing.id);
    useStoredPasswords.getState().note(editing.id, false);
  }
  if (isRow(row)) useConnectionStore.getState().updateConnectionInStore(row);
}

export type SaveOutcome =
  | { ok: true }
  /** `created`: the connection exists now (its password did not make it); a new save updates it. */
  | { ok: false; error: string; created?: SSHConnection };

/**
 * Saves and closes that opening of the dialog. A failure is logged and answered with
 * its text, so the dialog stays as it was for another try and says what went wrong.
 */
export async function saveConnection(values: EditorValues, editing: SSHConnection | null, session: number): Promise<SaveOutcome> {
  try {
    if (editing) await saveEdited(values, editing);
    else await saveNew(values);
  } catch (e) {
    console.error(SAVE_FAILED_LOG, e);
    const error = errorText(e, 'The connection could not be saved.');
    return e instanceof SavedWithoutPassword ? { ok: false, error, created: e.created } : { ok: false, error };
  }
  useUIStore.getState().closeDialog(session);
  return { ok: true };
}
