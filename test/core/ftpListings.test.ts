/**
 * Listings no well-behaved server sends, from a tiny FTP server of our own: lines of no
 * known format, names that are not UTF-8, a line of 1 MB, a listing cut short. The core
 * answers each (entries or the library's message) and goes on serving the session.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/shared/records/index.js';
import { captureLog } from '../../src/core/log.js';
import { LOOPBACK } from '../servers/index.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

const GOOD = Buffer.from('-rw-r--r--    1 1001     1001            5 Dec 24 21:40 good.txt\r\n');

interface OddServer {
  port: number;
  /** What the next LIST sends on its data connection; `cut` ends the data connection without the final reply. */
  next: { listing: Buffer; cut?: boolean };
  close(): Promise<void>;
}

/** Just enough FTP for a login and listings, every listing whatever `next` says. */
async function startOddServer(): Promise<OddServer> {
  const sockets = new Set<net.Socket>();
  const state: OddServer = { port: 0, next: { listing: GOOD }, close: async () => undefined };
  const server = net.createServer((control) => {
    sockets.add(control);
    control.on('close', () => sockets.delete(control));
    control.on('error', () => undefined);
    let data: Promise<{ listener: net.Server; socket: net.Socket }> | null = null;
    let pending = '';
    const reply = (text: string): void => void control.write(`${text}\r\n`);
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
          return reply('200 OK.');
        case 'EPSV': {
          // The client connects before it sends the command that uses the connection.
          const listener = net.createServer();
          data = new Promise((resolve) => listener.once('connection', (socket) => resolve({ listener, socket })));
          listener.listen(0, LOOPBACK, () => reply(`229 Entering Extended Passive Mode (|||${(listener.address() as net.AddressInfo).port}|)`));
          return;
        }
        case 'LIST': {
          const { listing, cut } = state.next;
          const connected = data;
          data = null;
          reply('150 Here it comes.');
          void connected?.then(({ listener, socket }) => {
            socket.on('error', () => undefined);
            socket.end(listing, () => {
              listener.close();
              if (cut) control.destroy();
              else reply('226 Done.');
            });
          });
          return;
        }
        default:
          return reply('502 Not here.');
      }
    };
    reply('220 Odd server ready.');
    control.on('data', (chunk: Buffer) => {
      pending += chunk.toString('latin1');
      for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
        handle(pending.slice(0, end));
        pending = pending.slice(end + 2);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, () => resolve()));
  state.port = (server.address() as net.AddressInfo).port;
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

async function login(): Promise<string> {
  const id = `tab-odd-${++session}`;
  const request = { id, host: LOOPBACK, port: odd.port, username: 'someone', password: 'pw', protocol: 'ftp', secure: false };
  expect(await page.call('ftp.connect', request)).toEqual({ success: true });
  return id;
}

beforeAll(async () => {
  restoreLog = captureLog(() => undefined);
  odd = await startOddServer();
  core = await startTestCore();
  page = await core.connectPage();
});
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
    odd.next = { listing: GOOD };
    expect((await page.call<FileEntry[]>('sftp.list', id, '/')).map((e) => e.name)).toEqual(['good.txt']);
  });

  it.each([
    ['a name that is not UTF-8', Buffer.concat([Buffer.from('-rw-r--r--    1 u g 5 Dec 24 21:40 caf'), Buffer.from([0xe9, 0xff]), Buffer.from('.txt\r\n')]), 'caf\ufffd\ufffd.txt'],
    ['a line of 1 MB', Buffer.from(`-rw-r--r--    1 u g 5 Dec 24 21:40 ${'n'.repeat(1024 * 1024)}\r\n`), 'n'.repeat(1024 * 1024)],
  ])('lists %s', async (_name, listing, name) => {
    const id = await login();
    odd.next = { listing: Buffer.concat([listing, GOOD]) };
    const entries = await page.call<FileEntry[]>('sftp.list', id, '/');
    expect(entries.map((e) => e.name)).toEqual([name, 'good.txt']);
    expect(entries[0]).toMatchObject({ path: `/${name}`, permissions: '644', size: 5 });
  });

  it('fails a listing whose server hangs up half-way, and the session answers from then on', async () => {
    const id = await login();
    odd.next = { listing: GOOD, cut: true };
    await expect(page.call('sftp.list', id, '/')).rejects.toThrow();
    await expect(page.call('sftp.list', id, '/')).rejects.toThrow();
    // Another session of the same core is untouched.
    odd.next = { listing: GOOD };
    expect((await page.call<FileEntry[]>('sftp.list', await login(), '/')).map((e) => e.name)).toEqual(['good.txt']);
  });
});
