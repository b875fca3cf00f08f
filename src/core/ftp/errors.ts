/**
 * What an FTP failure tells the user. The tests run in a fixed order on the failure's
 * reply code and its message in lower case: a message that names both a missing file
 * and TLS is about the missing file.
 */
import type { FtpCertificate } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { CertificateError } from './client.js';

export const WRONG_LOGIN = 'Wrong username or password';
export const PASSIVE_FAILED = 'Passive mode failed — try Active mode';
export const NOT_FOUND = 'File or directory not found';
export const NOT_RESPONDING = 'Server not responding';
export const CERTIFICATE_PROBLEM = 'Could not establish a secure connection (certificate)';
export const FTP_ERROR = 'FTP error';

export interface FriendlyError {
  message: string;
  /** The failure was a certificate the user could choose to trust. */
  certError: boolean;
  /** That certificate, when the failure carries it. */
  certificate?: FtpCertificate;
}

function replyCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

const CERTIFICATE_WORDS = ['certificate', 'self-signed', 'self signed', 'unable to verify', 'tls', 'ssl'];

export function friendly(e: unknown): FriendlyError {
  const message = e === undefined || e === null ? '' : errorMessage(e);
  const lower = message.toLowerCase();
  const code = replyCode(e);
  const is = (reply: number): boolean => code === reply || lower.includes(String(reply));
  if (is(530)) return { message: WRONG_LOGIN, certError: false };
  if (is(425)) return { message: PASSIVE_FAILED, certError: false };
  if (is(550)) return { message: NOT_FOUND, certError: false };
  if (['timeout', 'etimedout', 'econnrefused'].some((w) => lower.includes(w))) return { message: NOT_RESPONDING, certError: false };
  if (CERTIFICATE_WORDS.some((w) => lower.includes(w))) {
    // Only a certificate the user can be shown can be trusted; a TLS failure without one is just a failure.
    const certificate = e instanceof CertificateError ? e.certificate : null;
    return certificate ? { message: CERTIFICATE_PROBLEM, certError: true, certificate } : { message: CERTIFICATE_PROBLEM, certError: false };
  }
  return { message: message || FTP_ERROR, certError: false };
}
