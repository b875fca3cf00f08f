/**
 * What no well-behaved server does, from a tiny FTP server of our own: listings with
 * lines of no known format, names that are not UTF-8, a line of 1 MB, a listing cut
 * short; and an FTPS server whose data connections present another certificate than
 * the one the user trusted. The core answers each (entries or a message) and goes on.
 */
import { readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/shared/records/index.js';
import { captureLog } from '../../src/core/log.js';
import { LOOPBACK, makeCertificate, makeTempDir, type VsftpdCertificate } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * A Unix-style line of a 5-byte file, ended by CRLF. It is what a new server lists, and it follows
 * the odd lines to show that reading goes on past them.
 */
const GOOD = Buffer.from('-rw-r--r--    1 1001     1001            5 Dec 24 21:40 good.txt\r\n');

/**
 * One such object is shared by all control connections of a server. Reading `next` does not use it
 * up: it answers later LISTs too, until a test assigns another.
 */
interface OddServer {
  port: number;
  /** Bytes that arrived on data connections (uploads). */
  received: number;
  /** What the next LIST sends on its data connection; `cut` ends the data connection without the final reply. */
  next: { listing: Buffer; cut?: boolean };
  close(): Promise<void>;
}

type Keys = { key: Buffer; cert: Buffer };
const keysOf = (c: VsftpdCertificate): Keys => ({ key: readFileSync(c.keyPath), cert: readFileSync(c.certPath) });

/**
 * Just enough FTP for a login, listings and uploads, every listing whatever `next` says;
 * with `tls`, TLS from the first byte, and data connections under their own certificate.
 */
async function startOddServer(secure?: { control: Keys; data: Keys }): Promise<OddServer> {
  // Kept so that `close` can destroy control connections that are still open.
  const sockets = new Set<net.Socket>();
  const state: OddServer = { port: 0, received: 0, next: { listing: GOOD }, close: async () => undefined };
  const serve = (control: net.Socket): void => {
    sockets.add(control);
    control.on('close', () => sockets.delete(control));
    // A socket that emits 'error' without a listener throws, which would take the test process
    // down when a client resets.
    control.on('error', () => undefined);
    // Belongs to one control connection: EPSV sets it, and the LIST or STOR after it waits on it
    // for the client's socket.
    let data: Promise<{ listener: net.Server; socket: net.Socket }> | null = null;
    let pending = '';
    const reply = (text: string): void => void control.write(`${text}\r\n`);
    // Takes one line without its CRLF and looks at the first word alone, so a path makes no
    // difference: `LIST /a` and `LIST` get the same answer.
    const handle = (line: string): void => {
      const command = line.split(' ')[0]?.toUpperCase() ?? '';
      switch (command) {
        case 'USER':
          return reply('331 Password please.');
        case 'PASS':
          return reply('230 In.');
        case 'PWD':
          return reply('257 "/" is here');
        case 'CWD':
          return reply('250 Fine.');
        case 'TYPE':
        case 'STRU':
        case 'OPTS':
        case 'PBSZ':
        case 'PROT':
          return reply('200 OK.');
        case 'STOR':
          reply('150 Send it.');
          // The bytes are counted, not kept; under TLS they are counted after decryption.
          void data?.then(({ socket }) => socket.on('data', (chunk: Buffer) => void (state.received += chunk.length)));
          return;
        case 'EPSV': {
          // The client connects before it sends the command that uses the connection.
          const listener = secure ? tls.createServer(secure.data) : net.createServer();
          // Created before listening starts, so the connection cannot be missed. Under TLS it
          // resolves after the handshake, with the decrypted socket.
          data = new Promise((resolve) => listener.once(secure ? 'secureConnection' : 'connection', (socket: net.Socket) => resolve({ listener, socket })));
          listener.on('tlsClientError', () => undefined);
          // Port 0 lets the system choose a free port. The reply waits for the listening callback,
          // because the port is not known before it.
          listener.listen(0, LOOPBACK, () => reply(`229 Entering Extended Passive Mode (|||${(listener.address() as net.AddressInfo).port}|)`));
          return;
        }
        case 'LIST': {
          // Read when the command arrives, so a test sets `next` before it calls for the listing.
          const { listing, cut } = state.next;
          const connected = data;
          // A data connection serves one listing; the next LIST needs an EPSV of its own.
          data = null;
          reply('150 Here it comes.');
          void connected?.then(({ listener, socket }) => {
            socket.on('error', () => undefined);
            // The callback runs once the whole listing is written out, so the final reply never
            // overtakes it. With `cut` the listing goes out in full, but the control connection is
            // destroyed in place of the 226.
            socket.end(listing, () => {
              listener.close();
              if (cut) control.destroy();
              else reply('226 Done.');
            });
          });
          return;
        }
        // MLSD, PASV and FEAT end up here too, so a client has to manage with EPSV and LIST.
        default:
          return reply('502 Not here.');
      }
    };
    // In FTP the server speaks first; a client waits for this greeting before it logs in.
    reply('220 Odd server ready.');
    control.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into one character, so a chunk border cannot split one.
      pending += chunk.toString('latin1');
      // A chunk may hold several commands or part of one. From `USER a\r\nPA` this handles `USER
      // a` and keeps `PA` until the rest arrives.
      for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
        handle(pending.slice(0, end));
        pending = pending.slice(end + 2);
      }
    });
  };
  // With TLS, `serve` runs once the handshake is over, so even the greeting is encrypted: implicit
  // FTPS, with no AUTH command.
  const server = secure ? tls.createServer(secure.control, serve) : net.createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, () => resolve()));
  state.port = (server.address() as net.AddressInfo).port;
  // The callback of `server.close` waits for open connections to end, so they are destroyed first;
  // otherwise a session still logged in would hold it up.
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return state;
}

let core: TestCore;
let page: PageClient;
let odd: OddServer;
let restoreLog: () => void = () => undefined;
let session = 0;

/**
 * `over` is spread last, so its fields win over the plain FTP defaults. The counter gives each
 * login an id of its own, and the default server is read at the call, after `beforeAll` has set
 * it.
 */
async function login(server = odd, over: Record<string, unknown> = {}): Promise<string> {
  const id = `tab-odd-${++session}`;
  const request = { id, host: LOOPBACK, port: server.port, username: 'someone', password: 'pw', protocol: 'ftp', secure: false, ...over };
  expect(await page.call('ftp.connect', request)).toEqual({ success: true });
  return id;
}

beforeAll(async () => {
  restoreLog = captureLog(() => undefined);
  odd = await startOddServer();
  core = await startTestCore();
  page = await core.connectPage();
});
// The optional calls let this run even when `beforeAll` failed before everything was started.
afterAll(async () => {
  await core?.stop();
  await odd?.close();
  restoreLog();
});

describe('odd listings', () => {
  it('fails a listing of no known format with the library\'s message, and the session goes on', async () => {
    const id = await login();
    odd.next = { listing: Buffer.from('this is not a listing\r\nnor is this\r\n') };
    await expect(page.call('sftp.list', id, '/')).rejects.toThrow(/only supports MLSD, Unix- or DOS-style/);
    // The same id lists again without a new login, which shows that the failed listing did not end
    // the session.
    odd.next = { listing: GOOD };
    expect((await page.call<FileEntry[]>('sftp.list', id, '/')).map((e) => e.name)).toEqual(['good.txt']);
  });

  it.each([
    // Each byte that is not UTF-8 stays itself, as a private-use character (see names.ts).
    ['a name that is not UTF-8', Buffer.concat([Buffer.from('-rw-r--r--    1 u g 5 Dec 24 21:40 caf'), Buffer.from([0xe9, 0xff]), Buffer.from('.txt\r\n')]), 'caf\uf7e9\uf7ff.txt'],
    ['a line of 1 MB', Buffer.from(`-rw-r--r--    1 u g 5 Dec 24 21:40 ${'n'.repeat(1024 * 1024)}\r\n`), 'n'.repeat(1024 * 1024)],
  ])('lists %s', async (_name, listing, name) => {
    const id = await login();
    odd.next = { listing: Buffer.concat([listing, GOOD]) };
    const entries = await page.call<FileEntry[]>('sftp.list', id, '/');
    // In the first row the bytes 0xe9 and 0xff come back as U+F7E9 and U+F7FF, 0xF700 plus the
    // byte.
    expect(entries.map((e) => e.name)).toEqual([name, 'good.txt']);
    // `rw-r--r--` reads as 6, 4 and 4, and the 5 before the date is the size.
    expect(entries[0]).toMatchObject({ path: `/${name}`, permissions: '644', size: 5 });
  });

  it('fails a listing whose server hangs up half-way, and the session answers from then on', async () => {
    const id = await login();
    odd.next = { listing: GOOD, cut: true };
    await expect(page.call('sftp.list', id, '/')).rejects.toThrow();
    // The first call loses its final reply; this one finds the control connection gone and must
    // still be answered with an error, not left hanging.
    await expect(page.call('sftp.list', id, '/')).rejects.toThrow();
    // Another session of the same core is untouched.
    odd.next = { listing: GOOD };
    expect((await page.call<FileEntry[]>('sftp.list', await login(), '/')).map((e) => e.name)).toEqual(['good.txt']);
  });
});

describe('an FTPS server whose data connections present another certificate', () => {
  let dir: string;
  let swapped: OddServer;
  let trusted: VsftpdCertificate;
  beforeAll(async () => {
    dir = await makeTempDir('odd-tls');
    trusted = await makeCertificate(dir, 'trusted');
    const other = await makeCertificate(dir, 'other');
    swapped = await startOddServer({ control: keysOf(trusted), data: keysOf(other) });
  });
  afterAll(async () => {
    await swapped?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('moves nothing over them, though the control connection presents the trusted one', async () => {
    const implicit = { protocol: 'ftps', secure: true };
    // The certificate is not yet accepted, so the first attempt reports it and does not log in.
    expect(await page.call('ftp.connect', { id: 'tab-odd-tls-0', host: LOOPBACK, port: swapped.port, username: 'u', password: 'pw', ...implicit })).toMatchObject({
      certError: true,
    });
    await page.call('ftp.acceptCert', LOOPBACK, swapped.port, trusted.fingerprint);
    // This login succeeds, so the control connection's certificate is accepted and the failure
    // below comes from the data connection.
    const id = await login(swapped, implicit);
    await expect(page.call('sftp.list', id, '/')).rejects.toThrow(/certificate could not be verified/);
    // A fresh session, so the upload's failure cannot be a leftover of the failed listing.
    const again = await login(swapped, implicit);
    await expect(page.call('sftp.writeFile', again, '/up.txt', 'x'.repeat(100_000))).rejects.toThrow(/certificate could not be verified/);
    // Not one of the 100,000 bytes reached the server, so the check comes before any content is
    // sent.
    expect(swapped.received).toBe(0);
  });
});
