/**
 * What the connection editor asks of the core: a test of the typed values, and
 * saving. Saving runs to its end even when the dialog has been closed meanwhile.
 * Keys are listed and imported through the key store.
 */
import type { ConnectionRow } from '../../../shared/records/index.js';
import { core, useConnectionStore, useTabStore, useUIStore, type SSHConnection } from '../../stores/index.js';
import { connectionFields, passwordOnCreate, passwordOnEdit, testRequest, type EditorValues } from './editorRules.js';

export const CONNECTION_FAILED = 'Connection failed';
const SAVE_FAILED_LOG = 'Failed to save connection:';

export type TestOutcome = { ok: true } | { ok: false; error: string };

function errorText(e: unknown, fallback: string): string {
  return e instanceof Error && e.message ? e.message : fallback;
}

function isRow(value: unknown): value is ConnectionRow {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

export async function testConnection(values: EditorValues): Promise<TestOutcome> {
  const request = testRequest(values, Date.now());
  try {
    const result = await core().ssh.connect(request);
    if (result?.success === true) {
      core()
        .ssh.disconnect(request.id)
        .catch((e: unknown) => console.error('Failed to end the connection test:', e));
      return { ok: true };
    }
    const error = result && 'error' in result ? result.error : '';
    return { ok: false, error: error || CONNECTION_FAILED };
  } catch (e) {
    return { ok: false, error: errorText(e, CONNECTION_FAILED) };
  }
}

async function storePassword(connectionId: string, password: string): Promise<void> {
  const stored = await core().secrets.savePassword(connectionId, password);
  if (stored !== true) throw new Error('the keychain did not store the password');
}

async function saveNew(values: EditorValues): Promise<void> {
  const row = await core().db.createConnection(connectionFields(values));
  if (!isRow(row)) throw new Error('the core answered no connection');
  useConnectionStore.getState().addConnection(row);
  const password = passwordOnCreate(values);
  if (password !== null) await storePassword(row.id, password);
  useTabStore.getState().openTab(row.id, { force: true });
}

async function saveEdited(values: EditorValues, editing: SSHConnection): Promise<void> {
  const row = await core().db.updateConnection({ id: editing.id, ...connectionFields(values) });
  const action = passwordOnEdit(values);
  if (action.kind === 'save') await storePassword(editing.id, action.password);
  if (action.kind === 'delete') await core().secrets.deletePassword(editing.id);
  if (isRow(row)) useConnectionStore.getState().updateConnectionInStore(row);
}

/**
 * Saves and closes that opening of the dialog. A failure is logged and answers false,
 * so the dialog stays as it was for another try.
 */
export async function saveConnection(values: EditorValues, editing: SSHConnection | null, session: number): Promise<boolean> {
  try {
    if (editing) await saveEdited(values, editing);
    else await saveNew(values);
  } catch (e) {
    console.error(SAVE_FAILED_LOG, e);
    return false;
  }
  useUIStore.getState().closeDialog(session);
  return true;
}
