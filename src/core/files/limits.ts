/**
 * How much one SFTP request may carry on a channel. OpenSSH servers announce their
 * limits (the limits@openssh.com extension), which the SSH library asks for while the
 * channel starts and keeps on the channel; we read them there. A server that announces
 * nothing gets the size every SFTP server must accept.
 */
import type { SFTPWrapper } from 'ssh2';

/** Every SFTP server must take requests of this size. */
export const SAFE_REQUEST_BYTES = 32 * 1024;
/** Beyond this a server's announcement is not believed: one request would hold too much memory. */
const MAX_TRUSTED_REQUEST_BYTES = 4 * 1024 * 1024;

export interface SftpLimits {
  readBytes: number;
  writeBytes: number;
}

interface AnnouncedLimits {
  _maxReadLen?: unknown;
  _maxWriteLen?: unknown;
}

function believable(n: unknown): number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1024 && n <= MAX_TRUSTED_REQUEST_BYTES ? n : SAFE_REQUEST_BYTES;
}

export function limitsOf(channel: SFTPWrapper): SftpLimits {
  const announced = channel as unknown as AnnouncedLimits;
  return { readBytes: believable(announced._maxReadLen), writeBytes: believable(announced._maxWriteLen) };
}
