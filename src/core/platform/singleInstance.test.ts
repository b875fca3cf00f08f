import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance, SOCKET_NAME, type PrimaryInstance } from './singleInstance.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovri-inst-'));
const held: PrimaryInstance[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((p) => p.release()));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let n = 0;
function userDir(): string {
  return path.join(tmp, `u${++n}`);
}

async function primary(dir: string): Promise<PrimaryInstance> {
  const inst = await acquireSingleInstance(dir);
  if (!inst.primary) throw new Error('expected to be the first launch');
  held.push(inst);
  return inst;
}

/** Resolves with the count of activations once `count` have arrived. */
function activations(inst: PrimaryInstance, count = 1): Promise<number> {
  return new Promise((resolve) => {
    let seen = 0;
    inst.onActivate(() => {
      if (++seen === count) resolve(seen);
    });
  });
}

/** Leaves a socket file with nobody behind it, as a core killed mid-run does. */
async function leaveStaleSocket(socketPath: string): Promise<void> {
  const script = `require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`;
  const child = spawn(process.execPath, ['-e', script, socketPath], { stdio: 'ignore' });
  await new Promise((resolve) => child.on('exit', resolve));
  expect(lstatSync(socketPath).isSocket()).toBe(true);
}

describe('single instance', () => {
  it('a second launch activates the first and is told it is not the primary', async () => {
    const dir = userDir();
    mkdirSync(dir, { mode: 0o755 });
    const first = await primary(dir);
    expect(first.socketPath).toBe(path.join(dir, SOCKET_NAME));
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    const fired = activations(first, 2);
    expect(await acquireSingleInstance(dir)).toEqual({ primary: false });
    expect(await acquireSingleInstance(dir)).toEqual({ primary: false });
    expect(await fired).toBe(2);
  });

  it('takes over a stale socket left by a core that died', async () => {
    const dir = userDir();
    mkdirSync(dir, { mode: 0o700 });
    await leaveStaleSocket(path.join(dir, SOCKET_NAME));

    const first = await primary(dir);
    const fired = activations(first);
    expect(await acquireSingleInstance(dir)).toEqual({ primary: false });
    await fired;
  });

  it('release frees the folder for the next launch', async () => {
    const dir = userDir();
    const first = await primary(dir);
    await first.release();
    expect(existsSync(first.socketPath)).toBe(false);
    await primary(dir);
  });

  it('falls back to a private folder under the temporary folder when the path is too long for a socket', async () => {
    const dir = path.join(tmp, 'deep'.padEnd(60, 'x'), 'nested'.padEnd(60, 'y'), 'Kovri');
    const first = await primary(dir);
    expect(first.socketPath.startsWith(os.tmpdir())).toBe(true);
    expect(Buffer.byteLength(first.socketPath)).toBeLessThanOrEqual(103);
    expect(statSync(path.dirname(first.socketPath)).mode & 0o777).toBe(0o700);

    const fired = activations(first);
    expect(await acquireSingleInstance(dir)).toEqual({ primary: false });
    await fired;
  });

  it('ignores other lines and drops a connection that sends an endless line', async () => {
    const dir = userDir();
    const first = await primary(dir);
    let count = 0;
    first.onActivate(() => count++);

    // The server must hang up by itself: the line never ends.
    const hungUp = await new Promise<boolean>((resolve) => {
      const sock = net.createConnection(first.socketPath, () => sock.write('x'.repeat(10_000)));
      sock.on('error', () => undefined);
      sock.on('close', () => resolve(true));
      sock.setTimeout(3_000, () => {
        resolve(false);
        sock.destroy();
      });
    });
    expect(hungUp).toBe(true);
    const fired = activations(first);
    await new Promise<void>((resolve) => {
      const sock = net.createConnection(first.socketPath, () => sock.end('show\nACTIVATE\nactivate\r\n'));
      sock.on('close', () => resolve());
    });
    await fired;
    expect(count).toBe(1);
  });
});
