/**
 * Group `ssh`: the page's connect requests, keystrokes, sizes, flow control, the
 * latency probe and the answers to host-key questions. Arguments arrive untrusted:
 * a request that fails a check answers its message and opens nothing, a one-way
 * message of the wrong shape is dropped.
 */
import type { ConnectResult } from '../../shared/records/index.js';
import type { EventWindow } from '../catalogue/events.js';
import type { GroupHandlers } from '../catalogue/registry.js';
import { errorMessage } from '../log.js';
import { completeCredentials, connectConfig, measureLatency, sanitizeConnectConfig } from './connectRequests.js';
import { makeHostVerifier, respondHostVerify } from './hostKeys.js';
import { clearSessionProtocol, getSessionProtocol, setSessionProtocol } from './protocols.js';
import type { SSHManager } from './sessionManager.js';

export const NO_WINDOW = 'No window available';

export interface SshGroupDeps {
  manager: SSHManager;
  window(): EventWindow | null;
  /** The keep-alive interval of terminal sessions, in seconds (0 turns it off). */
  keepAliveSeconds(): number;
  /** Path of the SSH agent's socket, when the core was given one. */
  agentSocket(): string | undefined;
  /** Ends an FTP or FTPS session; such sessions never reach the session manager. */
  disposeFtp?(sessionId: string): void | Promise<void>;
  /** Forgets the SFTP state of a session that is being disconnected. */
  dropSftp?(sessionId: string): void;
}

const failure = (error: string): ConnectResult => ({ success: false, error });

async function connect(deps: SshGroupDeps, input: unknown): Promise<ConnectResult> {
  const window = deps.window();
  if (!window) return failure(NO_WINDOW);
  const sanitized = sanitizeConnectConfig(input);
  if (!sanitized.ok) return failure(sanitized.error);
  const request = sanitized.value;

  const credentials = await completeCredentials(request, deps.agentSocket());
  if (!credentials.ok) return failure(credentials.error);
  const config = connectConfig(request, credentials.value, deps.keepAliveSeconds());
  // Recorded before connecting, so file operations of this session already go to SFTP.
  setSessionProtocol(config.id, 'ssh');
  return await deps.manager.connect(config, window, makeHostVerifier(config.id, () => deps.window()));
}

async function disconnect(deps: SshGroupDeps, id: unknown): Promise<void> {
  if (typeof id !== 'string') return;
  try {
    const protocol = getSessionProtocol(id);
    if (protocol === 'ftp' || protocol === 'ftps') {
      await deps.disposeFtp?.(id);
      return;
    }
    const window = deps.window();
    if (!window) return;
    deps.manager.disconnect(id, window);
    deps.dropSftp?.(id);
  } finally {
    clearSessionProtocol(id);
  }
}

const isId = (value: unknown): value is string => typeof value === 'string';

export function sshHandlers(deps: SshGroupDeps): GroupHandlers<'ssh'> {
  return {
    // Never raises: an unexpected fault (the database, say) answers with its message.
    connect: (request) => connect(deps, request).catch((e: unknown) => failure(errorMessage(e))),
    disconnect: (id) => disconnect(deps, id),
    sendInput: (id, data) => {
      if (isId(id) && typeof data === 'string') deps.manager.sendData(id, data);
    },
    resize: (id, cols, rows) => {
      if (isId(id) && typeof cols === 'number' && typeof rows === 'number') deps.manager.resize(id, cols, rows);
    },
    measureLatency: (host, port) => measureLatency(host, port),
    pauseOutput: (id) => {
      if (isId(id)) deps.manager.pauseOutput(id);
    },
    resumeOutput: (id) => {
      if (isId(id)) deps.manager.resumeOutput(id);
    },
    respondHostVerify: (id, decision) => respondHostVerify(id, decision),
  };
}
