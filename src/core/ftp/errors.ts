/**
 * What an FTP failure tells the user. A sentence replaces a failure only for what the
 * failure is, never for words or digits that happen to be in its text: the server's reply
 * code (530, 425, 550), the system's error code (a refused or timed-out connection), our
 * own kinds of failure (a step without an answer, a certificate). Anything else keeps its
 * own words.
 */
import type { FtpCertificate } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { CertificateError, ConnectionBroke, StepTimeout } from './client.js';

export const WRONG_LOGIN = 'Wrong username or password';
export const PASSIVE_FAILED = 'Passive mode failed — try Active mode';
export const NOT_FOUND = 'File or directory not found';
export const PERMISSION_DENIED = 'Permission denied';
export const NOT_RESPONDING = 'Server not responding';
export const CERTIFICATE_PROBLEM = 'Could not establish a secure connection (certificate)';
export const FTP_ERROR = 'FTP error';
/** Said with a broken connection's reason: the session logs in again for the next operation. */
export const MADE_AGAIN = 'it is made again for the next operation';

export interface FriendlyError {
  message: string;
  /** The failure was a certificate the user could choose to trust. */
  certError: boolean;
  /** That certificate, when the failure carries it. */
  certificate?: FtpCertificate;
}

/** The server's reply code, for a failure that is a server's reply. */
export function replyCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' && code >= 100 && code < 600 ? code : undefined;
}

function systemCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** 550 covers both a missing file and one the user may not touch; the server's words tell which. */
function unavailable(e: unknown): string {
  return /permission|denied|not allowed|access/i.test(errorMessage(e)) ? PERMISSION_DENIED : NOT_FOUND;
}

const NOT_ANSWERING = new Set(['ETIMEDOUT', 'ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH']);
/** The FTP library's own time-outs, in the exact form it words them. */
const LIBRARY_TIMEOUT = /^Timeout(?: \((?:control|data) socket\)$| when trying to open data connection)/;

export function friendly(e: unknown): FriendlyError {
  const message = e === undefined || e === null ? '' : errorMessage(e);
  const code = replyCode(e);
  if (code === 530) return { message: WRONG_LOGIN, certError: false };
  if (code === 425) return { message: PASSIVE_FAILED, certError: false };
  if (code === 550) return { message: unavailable(e), certError: false };
  if (e instanceof StepTimeout || NOT_ANSWERING.has(systemCode(e) ?? '') || LIBRARY_TIMEOUT.test(message)) return { message: NOT_RESPONDING, certError: false };
  if (e instanceof ConnectionBroke) return { message: `${message}; ${MADE_AGAIN}`, certError: false };
  if (e instanceof CertificateError) {
    // Only a certificate the user can be shown can be trusted; a TLS failure without one is just a failure.
    return e.certificate ? { message: CERTIFICATE_PROBLEM, certError: true, certificate: e.certificate } : { message: CERTIFICATE_PROBLEM, certError: false };
  }
  if (systemCode(e)?.startsWith('ERR_SSL') || systemCode(e)?.startsWith('ERR_TLS')) return { message: CERTIFICATE_PROBLEM, certError: false };
  return { message: message || FTP_ERROR, certError: false };
}
