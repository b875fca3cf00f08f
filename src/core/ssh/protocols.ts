/**
 * Which protocol each live session speaks, keyed by session id. A connect records it,
 * file operations route by it (SFTP for "ssh", the FTP client otherwise), and the
 * session's disconnect removes it.
 */
import type { Protocol } from '../../shared/records/index.js';

const sessionProtocols = new Map<string, Protocol>();

export function setSessionProtocol(sessionId: string, protocol: Protocol): void {
  sessionProtocols.set(sessionId, protocol);
}

export function getSessionProtocol(sessionId: string): Protocol | undefined {
  return sessionProtocols.get(sessionId);
}

export function clearSessionProtocol(sessionId: string): void {
  sessionProtocols.delete(sessionId);
}
