/**
 * A finished transfer checked by its SHA-256 on both sides: here by reading the file,
 * on the server by `sha256sum` over an exec channel of the session's connection (only
 * where the user allows commands for it, a setting). The file's path never enters the
 * command: the command line is fixed (`xargs -0 sha256sum --`) and the path goes in on
 * its input, as its bytes, ended by a NUL; so no name can change what runs.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Client } from 'ssh2';
import type { TransferCheck } from '../../shared/records/index.js';
import { errorMessage } from '../log.js';
import { bytesOfName } from '../remote/names.js';

export const REMOTE_HASH_COMMAND = 'xargs -0 sha256sum --';
/** The server is given this long, and a second more for every 100 MiB of the file. */
const BASE_LIMIT_MS = 30_000;
const BYTES_PER_EXTRA_SECOND = 100 * 1024 * 1024;
const MAX_OUTPUT = 64 * 1024;
/** sha256sum's line: the digest (after a backslash when the name needed escapes), two spaces, the name. */
const DIGEST_LINE = /^\\?([0-9a-f]{64}) /;

export function localSha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file, { highWaterMark: 1024 * 1024 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** The server's SHA-256 of the file, or why there is none. */
export function remoteSha256(client: Client, remotePath: string, size: number): Promise<{ digest: string } | { unavailable: string }> {
  const limit = BASE_LIMIT_MS + Math.ceil(size / BYTES_PER_EXTRA_SECOND) * 1000;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: { digest: string } | { unavailable: string }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const timer = setTimeout(() => settle({ unavailable: 'the server took too long to compute it' }), limit);
    timer.unref();
    try {
      client.exec(REMOTE_HASH_COMMAND, (err, channel) => {
        if (err) return settle({ unavailable: `the server would not run sha256sum (${errorMessage(err)})` });
        let out = '';
        channel.on('data', (data: Buffer) => {
          if (out.length < MAX_OUTPUT) out += data.toString('latin1');
        });
        channel.stderr.on('data', () => undefined);
        channel.on('close', (code: number | null) => {
          const digest = DIGEST_LINE.exec(out)?.[1];
          if (code === 0 && digest) settle({ digest });
          else settle({ unavailable: code === 127 ? 'the server has no sha256sum' : 'sha256sum did not answer on the server' });
        });
        channel.end(Buffer.concat([bytesOfName(remotePath), Buffer.from([0])]));
      });
    } catch (e) {
      settle({ unavailable: errorMessage(e) });
    }
  });
}

/** Both digests compared. */
export async function compareSha256(localFile: string, client: Client, remotePath: string, size: number): Promise<TransferCheck> {
  const [local, remote] = await Promise.all([localSha256(localFile).catch((e: unknown) => ({ error: errorMessage(e) })), remoteSha256(client, remotePath, size)]);
  if (typeof local !== 'string') return { state: 'unavailable', algorithm: 'sha256', detail: `this computer could not read the file (${local.error})` };
  if ('unavailable' in remote) return { state: 'unavailable', algorithm: 'sha256', detail: remote.unavailable };
  return { state: local === remote.digest ? 'match' : 'mismatch', algorithm: 'sha256' };
}
