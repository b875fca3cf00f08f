/**
 * What the tunnel window asks of the core, and how each answer lands in the tunnel list
 * store. The store outlives the window, so an answer that comes after the window closed
 * still leaves the list right.
 */
import type { TunnelStatus } from '../../shared/records/index.js';
import { core, useTunnelStore } from '../stores/index.js';
import { PORT_AVAILABLE, failureText, formInput, isRunning, notOpenText, portTakenText, remoteReadyText, type TunnelFormValues } from './tunnelRules.js';

export type Outcome<T = void> = { ok: true; value: T } | { ok: false; error: string };

/**
 * A start or stop that failed: the tunnel is shown in "error" with the failure's words
 * until its next status replaces the record. The list is read again first, so the rest
 * of the record is the core's current one.
 */
async function markFailed(id: string, error: string): Promise<void> {
  const store = useTunnelStore.getState();
  let record: TunnelStatus | undefined;
  try {
    record = (await core().tunnels.list()).find((t) => t.id === id);
  } catch (e) {
    console.error('Failed to reload tunnels:', e);
  }
  record ??= store.tunnels.find((t) => t.id === id);
  if (record) useTunnelStore.getState().upsert({ ...record, state: 'error', error });
}

export async function startTunnel(id: string): Promise<void> {
  try {
    const status = await core().tunnels.start(id);
    // Deleted while it started: the answer must not bring it back.
    if (useTunnelStore.getState().tunnels.some((t) => t.id === id)) useTunnelStore.getState().upsert(status);
  } catch (e) {
    await markFailed(id, failureText(e, 'The tunnel could not start'));
  }
}

/** The stopped state itself arrives as the tunnel's status. */
export async function stopTunnel(id: string): Promise<void> {
  try {
    await core().tunnels.stop(id);
  } catch (e) {
    await markFailed(id, failureText(e, 'The tunnel could not stop'));
  }
}

/**
 * Deletes the tunnel; it leaves the list whatever the answer. It is dropped once the core
 * answered, so the stopped status the core sends on its way out cannot bring it back.
 */
export async function deleteTunnel(id: string): Promise<void> {
  try {
    await core().tunnels.delete(id);
  } catch (e) {
    console.error('Failed to delete tunnel:', e);
  } finally {
    useTunnelStore.getState().remove(id);
  }
}

/**
 * Creates or updates; the saved status goes into the store. A running tunnel that is
 * edited is started again, so its traffic follows what its row now shows.
 */
export async function saveTunnel(values: TunnelFormValues, editing: TunnelStatus | null): Promise<Outcome> {
  const input = formInput(values, editing);
  let saved: TunnelStatus | null;
  try {
    saved = editing ? await core().tunnels.update({ ...input, id: editing.id }) : await core().tunnels.create(input);
    if (saved) useTunnelStore.getState().upsert(saved);
  } catch (e) {
    return { ok: false, error: failureText(e, 'The tunnel could not be saved') };
  }
  const running = editing ? useTunnelStore.getState().tunnels.find((t) => t.id === editing.id) : undefined;
  if (editing && running && isRunning(running)) {
    await stopTunnel(editing.id);
    await startTunnel(editing.id);
  }
  return { ok: true, value: undefined };
}

/** What the form's test knows of the connection: its label, and whether a session of it is open. */
export interface TestedConnection {
  label: string;
  open: boolean;
}

/**
 * The form's test: whether the local port is free, and if not who holds it and which port
 * above it is; and whether the connection has a session to run over. It starts nothing.
 * A remote forward listens on the server, which is only asked when the tunnel starts.
 */
export async function testPorts(values: TunnelFormValues, connection: TestedConnection): Promise<Outcome<string>> {
  if (values.type === 'remote') {
    return connection.open ? { ok: true, value: remoteReadyText(connection.label, values.remotePort) } : { ok: false, error: notOpenText(connection.label, 'remote', values.remotePort) };
  }
  const port = Number.parseInt(values.localPort, 10);
  try {
    const check = await core().tunnels.checkPort(port);
    if (!check.available) {
      const suggestion = await core().tunnels.suggestPort(port + 1);
      return { ok: false, error: portTakenText(values.localPort, check, suggestion) };
    }
    if (!connection.open) return { ok: false, error: `Port ${values.localPort} is free, but ${notOpenText(connection.label, values.type, values.remotePort)}` };
    return { ok: true, value: PORT_AVAILABLE };
  } catch (e) {
    return { ok: false, error: failureText(e, 'The port could not be checked') };
  }
}

/** Who listens on a port, for a start that found it taken; null when nobody could be named. */
export async function portHolder(port: number): Promise<{ pid: number; process: string } | null> {
  try {
    const check = await core().tunnels.checkPort(port);
    if (check.available || check.pid === undefined) return null;
    return { pid: check.pid, process: check.process || 'a process' };
  } catch {
    return null;
  }
}
