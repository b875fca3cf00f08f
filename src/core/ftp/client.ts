/**
 * One FTP or FTPS login: a basic-ftp client, passive data connections only, protocol
 * logging off.
 *
 * Time limits: every step of the login (the connection, AUTH TLS and the handshake after
 * it, the user name and password) and every command has 20 s to answer, and closing the
 * client ends whatever step is waiting; transfers are watched for a stalled server by the
 * library. A server that answers AUTH TLS and then says nothing is given up on, not
 * waited for.
 *
 * A data connection that fails (reset, cut) does not take the control connection with
 * it: the server's own answer to the command, when it sends one ("550 No such file"), is
 * read before the next command goes out, so commands and answers stay paired, and the
 * failure is reported in the server's words. Only a control connection that broke
 * closes the client (`closed`), which its session then makes anew for the next operation.
 *
 * Names travel as the server's bytes: the control connection speaks latin1 (one
 * character per byte) and every path and name is turned into and out of the text that
 * keeps those bytes (see names.ts).
 *
 * Certificates are checked by us, not left to the TLS layer, so that the user can be
 * shown the one that failed and trust exactly that one: every TLS connection, the
 * control connection and each data connection, must either verify normally (chain and
 * name) or present the certificate the user trusted for this host and port. The control
 * connection is checked before the user name or password is sent.
 */
import { Readable, Writable } from 'node:stream';
import { type ConnectionOptions, type PeerCertificate, TLSSocket } from 'node:tls';
import { Client, type FileInfo, type FTPContext, FTPError } from 'basic-ftp';
import type { FtpCertificate } from '../../shared/records/index.js';
import { fromLatin1Wire, toLatin1Wire } from '../remote/names.js';

export const FTP_TIMEOUT_MS = 20_000;
export const CLIENT_CLOSED = 'Connection closed';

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

/** A step had no answer within its time. */
export class StepTimeout extends Error {
  constructor(step: string) {
    super(`The server did not answer in time (${step})`);
    this.name = 'StepTimeout';
  }
}

/** The control connection broke: the client is closed and its session must log in again. */
export class ConnectionBroke extends Error {
  constructor(readonly reason: unknown) {
    super(`The connection to the FTP server broke (${reasonText(reason)})`);
    this.name = 'ConnectionBroke';
  }
}

function reasonText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return message.replace(/^Client is closed because /, '');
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

/** A server reply in readable text: the control connection speaks latin1, the server meant UTF-8. */
function readableReply(e: unknown): unknown {
  if (!(e instanceof FTPError)) return e;
  e.message = fromLatin1Wire(e.message);
  return e;
}

const wire = (p: string): string => toLatin1Wire(p);

/**
 * What the library writes a download into: the bytes go on to `target`. When the data
 * connection fails, the library's stream plumbing destroys this with that failure, and
 * the library would close the whole client on the 'error' that follows; a failure that
 * is not this side's own is kept from it. A failure of the target (a full disk) is.
 */
class SinkShield extends Writable {
  localError: Error | null = null;

  constructor(private readonly target: Writable) {
    super();
    target.on('error', (e: Error) => {
      this.localError ??= e;
      this.destroy(e);
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.localError) return done(this.localError);
    if (this.target.write(chunk)) done();
    else this.target.once('drain', () => done());
  }

  override _final(done: (error?: Error | null) => void): void {
    done(this.localError);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    done(error && error === this.localError ? error : null);
  }
}

/** What the library reads an upload from, shielded the same way; a failing source is this side's own. */
class SourceShield extends Readable {
  localError: Error | null = null;

  constructor(private readonly source: Readable) {
    super();
    source.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) source.pause();
    });
    source.once('end', () => this.push(null));
    source.on('error', (e: Error) => {
      this.localError ??= e;
      this.destroy(e);
    });
    source.pause();
  }

  override _read(): void {
    this.source.resume();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.source.destroy();
    done(error && error === this.localError ? error : null);
  }
}

export class FTPClient {
  private readonly ftp: Client;
  private trusted: string | undefined;
  private isClosed = false;
  /** Settles every step under way when the client is closed. */
  private readonly closing: Promise<never>;
  private rejectClosing: (e: Error) => void = () => undefined;
  /** The data connection of the command under way failed (the control connection may still answer). */
  private dataFailed = false;

  constructor(readonly stepTimeoutMs = FTP_TIMEOUT_MS) {
    this.ftp = new Client(stepTimeoutMs);
    this.ftp.ftp.verbose = false;
    this.ftp.ftp.encoding = 'latin1';
    this.closing = new Promise<never>((_resolve, reject) => {
      this.rejectClosing = reject;
    });
    this.closing.catch(() => undefined);
    this.watchDataConnections(this.ftp.ftp);
  }

  async connect(p: LoginParams): Promise<void> {
    this.trusted = p.trusted;
    // Verified by `checkPeer` below, which knows about the certificate the user trusted.
    const tlsOptions: ConnectionOptions = { host: p.host, rejectUnauthorized: false };
    if (p.tls === 'implicit') {
      await this.step('the TLS connection', () => this.ftp.connectImplicitTLS(p.host, p.port, tlsOptions));
    } else {
      await this.step('the connection', () => this.ftp.connect(p.host, p.port));
      if (p.tls === 'explicit') await this.step('AUTH TLS', () => this.ftp.useTLS(tlsOptions));
    }
    if (p.tls !== 'none') this.checkControl();
    await this.step('OPTS UTF8', () => this.ftp.sendIgnoringError('OPTS UTF8 ON'));
    await this.step('the login', () => this.ftp.login(wire(p.user), wire(p.password)));
    await this.step('the settings', () => this.ftp.useDefaultSettings());
  }

  async pwd(): Promise<string> {
    return fromLatin1Wire(await this.command('PWD', () => this.ftp.pwd()));
  }

  /**
   * Lists from inside the folder: a folder that cannot be entered then fails, where a
   * listing by path would list the folder itself as its only entry, and a name that
   * begins with "-" is never read as options of the listing command.
   */
  async list(dir: string): Promise<FileInfo[]> {
    await this.command('CWD', () => this.ftp.cd(wire(dir)));
    const infos = await this.transfer(() => this.ftp.list());
    for (const info of infos) {
      info.name = fromLatin1Wire(info.name);
      if (info.link) info.link = fromLatin1Wire(info.link);
    }
    return infos;
  }

  /** A command that does nothing, answered by the server: one round trip on the control connection. */
  async noop(): Promise<void> {
    await this.command('NOOP', () => this.ftp.send('NOOP'));
  }

  /** Whether the path is a folder this login may enter (a link to one included). */
  async canEnter(remotePath: string): Promise<boolean> {
    try {
      await this.command('CWD', () => this.ftp.cd(wire(remotePath)));
      return true;
    } catch (e) {
      if (e instanceof FTPError) return false;
      throw e;
    }
  }

  size(remotePath: string): Promise<number> {
    return this.command('SIZE', () => this.ftp.size(wire(remotePath)));
  }

  async mkdir(remotePath: string): Promise<void> {
    await this.command('MKD', () => this.ftp.send(`MKD ${wire(remotePath)}`));
  }

  async rename(from: string, to: string): Promise<void> {
    await this.command('RNFR', () => this.ftp.rename(wire(from), wire(to)));
  }

  async deleteFile(remotePath: string): Promise<void> {
    await this.command('DELE', () => this.ftp.remove(wire(remotePath)));
  }

  /** A folder with everything in it (the library walks it by the listed names, so by their bytes). */
  async removeTree(remotePath: string): Promise<void> {
    await this.transfer(() => this.ftp.removeDir(wire(remotePath)));
  }

  async removeEmptyDir(remotePath: string): Promise<void> {
    await this.command('RMD', () => this.ftp.send(`RMD ${wire(remotePath)}`));
  }

  /** Sets permission bits where the server has SITE CHMOD; a server without it says so. */
  async chmod(remotePath: string, mode: number): Promise<void> {
    await this.command('SITE CHMOD', () => this.ftp.send(`SITE CHMOD ${(mode & 0o7777).toString(8)} ${wire(remotePath)}`));
  }

  /**
   * The file's bytes into `destination` (which the caller ends); answers how many the
   * data connection carried. A failure of the destination itself is thrown as it is.
   */
  async retrieve(remotePath: string, destination: Writable, progress?: ProgressHook): Promise<number> {
    let bytes = 0;
    const shield = new SinkShield(destination);
    try {
      await this.tracked(
        (n) => {
          bytes = n;
          progress?.(n);
        },
        () => this.transfer(() => this.ftp.downloadTo(shield, wire(remotePath))),
      );
    } catch (e) {
      throw shield.localError ?? e;
    }
    return bytes;
  }

  /** The source's bytes to `remotePath` (created or replaced by the server). A failing source is thrown as it is. */
  async store(source: Readable, remotePath: string, progress?: ProgressHook): Promise<void> {
    const shield = new SourceShield(source);
    try {
      await this.tracked(progress ?? (() => undefined), () => this.transfer(() => this.ftp.uploadFrom(shield, wire(remotePath))));
    } catch (e) {
      throw shield.localError ?? e;
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.rejectClosing(new Error(CLIENT_CLOSED));
    this.ftp.close();
  }

  get closed(): boolean {
    return this.isClosed || this.ftp.closed;
  }

  /** A login step, within its time limit; the client closes when it runs out. */
  private async step<T>(what: string, run: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new StepTimeout(what));
        this.close();
      }, this.stepTimeoutMs);
    });
    try {
      return await Promise.race([run(), deadline, this.closing]);
    } catch (e) {
      throw readableReply(e);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A command on the logged-in session: its time limit, and a broken control connection said so. */
  private async command<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await this.step(what, run);
    } catch (e) {
      throw this.broken(e);
    }
  }

  /**
   * A command with a data connection (a listing, a file). The library watches the data
   * for a stalled server; closing the client ends it. When the data connection failed but
   * the control connection lives, the server's answer to the command is read before
   * anything else is sent, and its words win.
   */
  private async transfer<T>(run: () => Promise<T>): Promise<T> {
    this.dataFailed = false;
    try {
      return await Promise.race([run(), this.closing]);
    } catch (e) {
      if (!this.closed && this.dataFailed) throw readableReply(await this.pairAnswers(e));
      throw this.broken(readableReply(e));
    } finally {
      this.dataFailed = false;
    }
  }

  /**
   * After a failed data connection: sends NOOP and reads every answer until its own, so
   * the command's late answer cannot be taken for the next command's. Answers the
   * server's own failure for the command when it sent one, else the data connection's.
   */
  private async pairAnswers(dataError: unknown): Promise<unknown> {
    let late: FTPError | undefined;
    try {
      await this.step('NOOP', () =>
        this.ftp.ftp.handle('NOOP', (res, task) => {
          if (res instanceof FTPError) {
            late ??= res;
            return;
          }
          if (res instanceof Error) {
            task.reject(res);
            return;
          }
          if (res.code === 200) task.resolve(res);
        }),
      );
    } catch (e) {
      return this.broken(e);
    }
    return late ?? new Error(`The data connection broke (${reasonText(dataError)})`);
  }

  /** A failure as the session should hear it: a closed client is a broken connection. */
  private broken(e: unknown): unknown {
    if (e instanceof FTPError || e instanceof CertificateError || e instanceof ConnectionBroke) return e;
    if (this.isClosed && e instanceof Error && e.message === CLIENT_CLOSED) return e;
    if (this.ftp.closed || this.isClosed) return new ConnectionBroke(e);
    return e;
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
      this.close();
      throw e;
    }
  }

  /**
   * Each data connection as it is made. Its failure is the transfer's, not the session's:
   * the library's own handlers, which would close the whole client, are taken off (the
   * transfer still hears the failure through its stream). Each TLS data connection is
   * checked as it completes its handshake, before a byte of a file goes over it: the
   * library sends an upload only after that event, and our listener, added first, runs
   * first. Servers normally resume the control connection's session there, which
   * carries no certificate but can only be done by the same server.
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
        const isSocket = socket !== undefined && socket !== null && typeof (socket as NodeJS.EventEmitter).listeners === 'function';
        const before = isSocket ? { error: (socket as NodeJS.EventEmitter).listeners('error'), close: (socket as NodeJS.EventEmitter).listeners('close') } : null;
        set.call(context, socket);
        if (!isSocket || !before) return;
        const emitter = socket as NodeJS.EventEmitter;
        for (const event of ['error', 'close'] as const) {
          for (const listener of emitter.listeners(event)) {
            if (!before[event].includes(listener)) emitter.removeListener(event, listener as (...args: unknown[]) => void);
          }
        }
        emitter.on('error', () => {
          this.dataFailed = true;
        });
        if (socket instanceof TLSSocket) {
          socket.once('secureConnect', () => {
            // A resumed session proves the peer holds the keys of the control connection, which was checked.
            if (socket.isSessionReused()) return;
            try {
              checkPeer(socket, this.trusted);
            } catch (e) {
              this.dataFailed = false;
              context.closeWithError(e as Error);
            }
          });
        }
      },
    });
  }
}
