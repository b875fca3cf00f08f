/**
 * What another local user or a hostile page can do to a running core: plant an earlier
 * product's folder beside a given user-data folder, push the core's memory up before
 * login, or read a file the core wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './browser.js';
import { makeUserDataDir, startCore, type CoreProcess } from './core.js';

const ATTACK_SOCKETS = 20;
const FRAME_BYTES = 64 * 1024 * 1024;
/** What twenty authenticated-looking frames may cost the core before any of them said hello. */
const MAX_GROWTH_BYTES = 64 * 1024 * 1024;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A line of /proc/PID/status in bytes (VmRSS is resident now, VmHWM its peak). */
function residentBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  if (!line) throw new Error(`no ${field} for process ${pid}`);
  return Number(line.split(/\s+/)[1]) * 1024;
}

/**
 * Opens the catalogue socket with our own Host and Origin, as any local program can,
 * and sends one masked binary frame of `size` bytes without a hello first. Resolves with
 * the payload bytes the core took before it hung up (or all of them).
 */
function sendFrameBeforeHello(port: number, size: number): Promise<number> {
  return new Promise((resolve) => {
    const sock = net.createConnection({ host: '127.0.0.1', port });
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(sent);
    };
    sock.on('error', finish);
    sock.on('close', finish);
    sock.on('connect', () => {
      sock.write(
        `GET /catalogue HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
          `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let upgraded = false;
    sock.on('data', (data: Buffer) => {
      if (upgraded) return;
      if (!data.toString('latin1').startsWith('HTTP/1.1 101')) return finish();
      upgraded = true;
      // FIN + binary, masked, 64-bit length, an all-zero mask so the payload goes as it is.
      const header = Buffer.alloc(14);
      header[0] = 0x82;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(size), 2);
      sock.write(header);
      const pump = (): void => {
        while (!done && sent < size) {
          const piece = Math.min(chunk.length, size - sent);
          sent += piece;
          if (!sock.write(piece === chunk.length ? chunk : chunk.subarray(0, piece))) return void sock.once('drain', pump);
        }
        if (sent >= size) sock.end();
      };
      pump();
    });
  });
}

/** Every entry below a folder, links and sockets included, with its permission bits. */
function modesUnder(dir: string): Array<[string, number]> {
  return readdirSync(dir).flatMap((name): Array<[string, number]> => {
    const full = path.join(dir, name);
    const info = lstatSync(full);
    const here: [string, number] = [full, info.mode & 0o777];
    return info.isDirectory() ? [here, ...modesUnder(full)] : [here];
  });
}

const openToOthers = (dir: string): Array<[string, string]> =>
  modesUnder(dir)
    .filter(([, mode]) => (mode & 0o077) !== 0)
    .map(([file, mode]) => [path.relative(dir, file), mode.toString(8)]);

describe('a core that others can reach', () => {
  let core: CoreProcess;
  let page: Page;
  const root = makeUserDataDir();
  const userData = path.join(root, 'Kovri');

  beforeAll(async () => {
    // An earlier product's folder planted beside a user-data folder given on the command line.
    const planted = path.join(root, 'Elto');
    mkdirSync(planted);
    writeFileSync(path.join(planted, 'elto.db'), 'planted');
    writeFileSync(path.join(planted, 'elto.db-wal'), 'planted');
    writeFileSync(path.join(planted, 'settings.json'), '{"theme":"light"}');
    core = await startCore({ userDataDir: userData });
  });
  afterAll(async () => {
    await page?.context().close();
    await core?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('takes in nothing from beside a given user-data folder', () => {
    expect(core.output.filter((l) => l.startsWith('[migrate]'))).toEqual([]);
    expect(readdirSync(userData).filter((f) => f.startsWith('kovri.db') || f === 'settings.json')).toEqual([]);
  });

  it('holds its memory while sockets send the largest frames before their hello, then still lets the page in', async () => {
    const pid = core.proc.pid!;
    const before = residentBytes(pid, 'VmRSS');
    const taken = await Promise.all(Array.from({ length: ATTACK_SOCKETS }, () => sendFrameBeforeHello(Number(new URL(core.url).port), FRAME_BYTES)));
    const peak = residentBytes(pid, 'VmHWM');
    console.log(`core resident: ${(before / 2 ** 20).toFixed(0)} MiB before, peak ${(peak / 2 ** 20).toFixed(0)} MiB while ${ATTACK_SOCKETS} sockets sent ${FRAME_BYTES / 2 ** 20} MiB frames`);
    expect(taken.every((n) => n < FRAME_BYTES)).toBe(true);
    expect(peak - before).toBeLessThan(MAX_GROWTH_BYTES);

    page = await openPage(browser, core.url);
    await page.getByTestId('status-bar').waitFor({ timeout: 15_000 });
  });

  it('leaves no file of the user-data folder open to others, while running and after a stop', async () => {
    page ??= await openPage(browser, core.url);
    await page.evaluate(async () => {
      const api = (window as any).api;
      await api.settings.set('theme', 'light');
      await api.db.createConnection({ name: 'prod', host: 'example.com', port: 22, username: 'deploy', group_name: 'Work', auth_type: 'password' });
      localStorage.setItem('kovri.commandHistory', '["ls"]');
      await api.db.getConnections();
    });
    const files = modesUnder(userData).map(([f]) => path.relative(userData, f));
    expect(files).toEqual(expect.arrayContaining(['kovri.db', 'kovri.db-wal', 'kovri.db-shm', 'settings.json', 'page-state.json', 'logs/kovri.log']));
    expect(openToOthers(userData)).toEqual([]);

    await page.context().close();
    expect(await core.stop()).toBe(0);
    expect(existsSync(path.join(userData, 'kovri.db'))).toBe(true);
    expect(openToOthers(userData)).toEqual([]);
  });

  it('tightens the database and the log that an earlier run left open to others', async () => {
    for (const file of ['kovri.db', 'logs/kovri.log']) chmodSync(path.join(userData, file), 0o644);
    core = await startCore({ userDataDir: userData });
    page = await openPage(browser, core.url);
    expect(await page.evaluate(async () => ((await (window as any).api.db.getConnections()) as unknown[]).length)).toBe(1);
    expect(openToOthers(userData)).toEqual([]);
  });
});
