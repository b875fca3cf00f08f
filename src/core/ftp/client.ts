/**
 * One FTP or FTPS login: a basic-ftp client with a 20 s time-out on its connections,
 * passive data connections only and protocol logging off.
 *
 * Certificates are checked by us, not left to the TLS layer, so that the user can be
 * shown the one that failed and trust exactly that one: every TLS connection, the
 * control connection and each data connection, must either verify normally (chain and
 * name) or present the certificate the user trusted for this host and port. The control
 * connection is checked before the user name or password is sent.
 */
import { createWriteStream } from 'node:fs';
import { chmod, open, rename, stat, unlink } from 'node:fs/promises';
import { Readable, Writable } from 'node:stream';
import { type ConnectionOptions, type PeerCertificate, TLSSocket } from 'node:tls';
import { Client, type FileInfo, type FTPContext } from 'basic-ftp';
import type { FtpCertificate } from '../../shared/records/index.js';
import { grewMessage, shrankMessage } from '../files/sftpStreams.js';
import { strictUtf8 } from '../files/text.js';
import { temporaryNameFor } from '../files/transferStreams.js';

export const FTP_TIMEOUT_MS = 20_000;
/** Big reads and writes on the local file: fewer system calls per megabyte moved. */
const LOCAL_CHUNK_BYTES = 1024 * 1024;

export type TlsMode = 'none' | 'explicit' | 'implicit';

export interface LoginParams {
  host: string;
  port: number;
  user: string;
  password: string;
  tls: TlsMode;
  /** The fingerprint of the certificate the user trusted for this host and port, if any. */
  trusted?: string;
}

/** Bytes of this transfer so far. */
export type ProgressHook = (bytes: number) => void;

/** The server's certificate did not verify and is not the one the user trusted. */
export class CertificateError extends Error {
  constructor(
    reason: string,
    readonly certificate: FtpCertificate | null,
  ) {
    super(`The server's certificate could not be verified: ${reason}`);
    this.name = 'CertificateError';
  }
}

function names(entity: PeerCertificate['subject'] | undefined): string {
  if (!entity) return '';
  return Object.entries(entity)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : String(value)}`)
    .join(', ');
}

export function describeCertificate(cert: PeerCertificate | undefined): FtpCertificate | null {
  if (!cert || typeof cert.fingerprint256 !== 'string' || cert.fingerprint256 === '') return null;
  return { subject: names(cert.subject), issuer: names(cert.issuer), fingerprint: cert.fingerprint256 };
}

/** What the TLS layer's verdicts mean, in words. */
const REASONS: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'it is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'a self-signed certificate is in its chain',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its issuer is unknown',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its issuer is unknown',
  CERT_HAS_EXPIRED: 'it has expired',
  CERT_NOT_YET_VALID: 'it is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'it was issued for another name',
};

function reasonOf(error: string | Error | null | undefined): string {
  if (!error) return 'unknown reason';
  const code = typeof error === 'string' ? error : ((error as NodeJS.ErrnoException).code ?? error.message);
  return REASONS[code] ?? code;
}

/** Passes a socket whose certificate verified, or is the trusted one; throws otherwise. */
export function checkPeer(socket: TLSSocket, trusted: string | undefined): void {
  if (socket.authorized) return;
  const cert = describeCertificate(socket.getPeerCertificate());
  if (trusted !== undefined && cert?.fingerprint === trusted) return;
  throw new CertificateError(reasonOf(socket.authorizationError), cert);
}

/** Collects a download in memory, refusing to hold more than `limit` bytes. */
class Collector extends Writable {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(new Error(this.tooLarge));
      return;
    }
    this.chunks.push(chunk);
    done();
  }

  text(): string {
    return strictUtf8(Buffer.concat(this.chunks, this.size));
  }
}

export class FTPClient {
  private readonly ftp = new Client(FTP_TIMEOUT_MS);
  private trusted: string | undefined;

  constructor() {
    this.ftp.ftp.verbose = false;
    this.watchDataConnections(this.ftp.ftp);
  }

  async connect(p: LoginParams): Promise<void> {
    this.trusted = p.trusted;
    // Verified by `checkPeer` below, which knows about the certificate the user trusted.
    const tlsOptions: ConnectionOptions = { host: p.host, rejectUnauthorized: false };
    if (p.tls === 'implicit') {
      await this.ftp.connectImplicitTLS(p.host, p.port, tlsOptions);
    } else {
      await this.ftp.connect(p.host, p.port);
      if (p.tls === 'explicit') await this.ftp.useTLS(tlsOptions);
    }
    if (p.tls !== 'none') this.checkControl();
    await this.ftp.sendIgnoringError('OPTS UTF8 ON');
    await this.ftp.login(p.user, p.password);
    await this.ftp.useDefaultSettings();
  }

  pwd(): Promise<string> {
    return this.ftp.pwd();
  }

  /**
   * Lists from inside the folder: a folder that cannot be entered then fails, where a
   * listing by path would list the folder itself as its only entry, and a name that
   * begins with "-" is never read as options of the listing command.
   */
  async list(dir: string): Promise<FileInfo[]> {
    await this.ftp.cd(dir);
    return await this.ftp.list();
  }

  size(remotePath: string): Promise<number> {
    return this.ftp.size(remotePath);
  }

  async mkdir(remotePath: string): Promise<void> {
    await this.ftp.send(`MKD ${remotePath}`);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.ftp.rename(from, to);
  }

  async remove(remotePath: string, isDirectory: boolean): Promise<void> {
    if (isDirectory) await this.ftp.removeDir(remotePath);
    else await this.ftp.remove(remotePath);
  }

  /**
   * Into a hidden file beside the local target, which takes the target's place (and
   * keeps the permissions of a file it replaces) only once the server confirmed the
   * whole file: a failed or canceled download leaves an earlier file as it was.
   */
  async download(remotePath: string, localPath: string, progress: ProgressHook): Promise<void> {
    const temp = temporaryNameFor(localPath);
    const target = createWriteStream(temp, { flags: 'wx', highWaterMark: LOCAL_CHUNK_BYTES });
    const closed = new Promise<void>((resolve) => target.once('close', resolve));
    let done = false;
    try {
      await new Promise<void>((resolve, reject) => target.once('open', () => resolve()).once('error', reject));
      await this.tracked(progress, () => this.ftp.downloadTo(target, remotePath));
      target.end();
      await closed;
      const earlier = await stat(localPath).catch(() => null);
      if (earlier) await chmod(temp, earlier.mode & 0o7777);
      await rename(temp, localPath);
      done = true;
    } catch (e) {
      // The hidden name is ours; the user knows the target.
      if (e instanceof Error) e.message = e.message.split(temp).join(localPath);
      throw e;
    } finally {
      if (!done) {
        target.destroy();
        await closed;
        await unlink(temp).catch(() => undefined);
      }
    }
  }

  /**
   * Sends exactly the bytes the local file has when the upload starts, and fails when
   * the file changed size meanwhile: the server would otherwise keep a file that never
   * existed here.
   */
  async upload(localPath: string, remotePath: string, progress: ProgressHook): Promise<void> {
    // Opened first: the library closes the whole session when its source fails, and a
    // local file that cannot be read is no reason to lose the connection.
    const file = await open(localPath, 'r');
    const expected = (await file.stat()).size;
    const source =
      expected > 0 ? file.createReadStream({ start: 0, end: expected - 1, highWaterMark: LOCAL_CHUNK_BYTES }) : (await file.close(), Readable.from([]));
    try {
      await this.tracked(progress, () => this.ftp.uploadFrom(source, remotePath));
    } finally {
      source.destroy();
    }
    const sent = 'bytesRead' in source ? (source.bytesRead as number) : 0;
    const now = (await stat(localPath)).size;
    if (sent < expected || now < expected) throw new Error(shrankMessage(expected, Math.min(sent, now)));
    if (now > expected) throw new Error(grewMessage(expected));
  }

  /** The whole file as UTF-8 text; more than `limit` bytes fails with `tooLarge`. */
  async readFile(remotePath: string, limit: number, tooLarge: string): Promise<string> {
    const collector = new Collector(limit, tooLarge);
    await this.ftp.downloadTo(collector, remotePath);
    return collector.text();
  }

  async writeFile(remotePath: string, content: string | Buffer): Promise<void> {
    await this.ftp.uploadFrom(Readable.from([Buffer.from(content)]), remotePath);
  }

  close(): void {
    this.ftp.close();
  }

  get closed(): boolean {
    return this.ftp.closed;
  }

  /** The library's progress reporting, on for this one transfer only. */
  private async tracked(progress: ProgressHook, run: () => Promise<unknown>): Promise<void> {
    this.ftp.trackProgress((info) => progress(info.bytes));
    try {
      await run();
    } finally {
      this.ftp.trackProgress();
    }
  }

  private checkControl(): void {
    const socket = this.ftp.ftp.socket;
    if (!(socket instanceof TLSSocket)) throw new CertificateError('the connection is not encrypted', null);
    try {
      checkPeer(socket, this.trusted);
    } catch (e) {
      this.ftp.close();
      throw e;
    }
  }

  /**
   * Each TLS data connection is checked as it completes its handshake, before a byte of
   * a file goes over it: the library sends an upload only after that event, and our
   * listener, added first, runs first. Servers normally resume the control connection's
   * session there, which carries no certificate but can only be done by the same server.
   */
  private watchDataConnections(context: FTPContext): void {
    const proto = Object.getPrototypeOf(context) as object;
    const accessor = Object.getOwnPropertyDescriptor(proto, 'dataSocket');
    if (!accessor?.get || !accessor.set) throw new Error('basic-ftp changed: no dataSocket accessor');
    const { get, set } = accessor;
    Object.defineProperty(context, 'dataSocket', {
      configurable: true,
      get: () => get.call(context) as unknown,
      set: (socket: unknown) => {
        set.call(context, socket);
        if (socket instanceof TLSSocket) {
          socket.once('secureConnect', () => {
            // A resumed session proves the peer holds the keys of the control connection, which was checked.
            if (socket.isSessionReused()) return;
            try {
              checkPeer(socket, this.trusted);
            } catch (e) {
              context.closeWithError(e as Error);
            }
          });
        }
      },
    });
  }
}
