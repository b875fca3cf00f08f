/*
 * Runs several launches inside one test process against real Unix sockets, checking who becomes
 * primary, where the socket is placed and what the primary accepts from a connection. Instances
 * obtained through `primary` are collected in `held` and released after each test, while one
 * counter keeps folder names distinct. Activations are not replayed, so a test registers its
 * listener before it makes the next launch. A launch that was told it is not the primary may
 * return before the activation is handled, which is why tests also await the listener's promise.
 */
import { spawn } from 'node:child_process';
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance, SOCKET_NAME, type PrimaryInstance, type SocketPlaceOptions } from './singleInstance.js';
import { TEST_USER } from '../../../test/servers/testUser.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovri-inst-'));
const held: PrimaryInstance[] = [];
afterEach(async () => {
  // Emptying the list keeps later tests from releasing these again. A test may have released one
  // itself, which is harmless because `release` hands back the same promise on a second call.
  await Promise.all(held.splice(0).map((p) => p.release()));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

let n = 0;
function userDir(): string {
  return path.join(tmp, `u${++n}`);
}

async function primary(dir: string, place?: SocketPlaceOptions): Promise<PrimaryInstance> {
  const inst = await acquireSingleInstance(dir, place);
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
  // SIGKILL leaves Node no chance to close the server, and closing is what removes the socket
  // file. The kill sits in the listen callback, so the file exists by then.
  const script = `require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`;
  const child = spawn(process.execPath, ['-e', script, socketPath], { stdio: 'ignore' });
  await new Promise((resolve) => child.on('exit', resolve));
  expect(lstatSync(socketPath).isSocket()).toBe(true);
}

describe('single instance', () => {
  it('a second launch activates the first and is told it is not the primary', async () => {
    const dir = userDir();
    // Made open to others on purpose, so the 0700 found below shows that acquiring the instance
    // tightened an existing folder.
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

    // The knock is refused and counts as 'stale', so the file is unlinked before listening;
    // otherwise the address would stay in use on each attempt.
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

  describe('a user-data path too long for a socket', () => {
    // The two padded names and their separator alone take 121 bytes, over the limit of 103
    // wherever the temporary folder lies.
    const longDir = (): string => path.join(tmp, `deep${++n}`.padEnd(60, 'x'), 'nested'.padEnd(60, 'y'), 'Kovri');
    const privateDir = (name: string, mode = 0o700): string => {
      const dir = path.join(tmp, `${name}${++n}`);
      mkdirSync(dir, { mode });
      return dir;
    };

    it("puts the socket, ours alone, in the user's runtime folder", async () => {
      const place = { env: { XDG_RUNTIME_DIR: privateDir('run') }, tempDir: privateDir('tmp') };
      const dir = longDir();
      const first = await primary(dir, place);
      expect(path.dirname(first.socketPath)).toBe(place.env.XDG_RUNTIME_DIR);
      expect(statSync(first.socketPath).mode & 0o777).toBe(0o600);

      const fired = activations(first);
      // The same `place` must be passed again, because the socket path is derived from it and from
      // a hash of the folder.
      expect(await acquireSingleInstance(dir, place)).toEqual({ primary: false });
      await fired;
    });

    // Each row fails a different check in runtimeDir: unset, mode bits for group or others (0755
    // leaves 055 under the 077 mask), and not absolute.
    it.each([
      ['no runtime folder', (): NodeJS.ProcessEnv => ({})],
      ['a runtime folder others can enter', (): NodeJS.ProcessEnv => ({ XDG_RUNTIME_DIR: privateDir('open', 0o755) })],
      ['a relative runtime folder', (): NodeJS.ProcessEnv => ({ XDG_RUNTIME_DIR: 'run' })],
    ])('falls back to a private folder under the temporary folder with %s', async (_name, env) => {
      const place = { env: env(), tempDir: privateDir('tmp') };
      const first = await primary(longDir(), place);
      expect(path.dirname(first.socketPath)).toBe(path.join(place.tempDir, `kovri-${process.getuid!()}`));
      expect(Buffer.byteLength(first.socketPath)).toBeLessThanOrEqual(103);
      expect(statSync(path.dirname(first.socketPath)).mode & 0o777).toBe(0o700);
    });

    it('says what blocks start-up when another user made the fall-back folder first', async () => {
      const tempDir = privateDir('tmp');
      const theirs = path.join(tempDir, `kovri-${process.getuid!()}`);
      mkdirSync(theirs, { mode: 0o755 });
      const other = Number(execFileSync('id', ['-u', TEST_USER], { encoding: 'utf8' }).trim());
      // Giving a folder to another user takes root rights on Linux, so this case needs them, as
      // well as an existing TEST_USER account.
      chownSync(theirs, other, other);
      const dir = longDir();
      const failure = acquireSingleInstance(dir, { env: {}, tempDir });
      await expect(failure).rejects.toThrow(
        `No place for the instance socket: the user-data folder's path is too long for a socket (${Buffer.byteLength(path.join(dir, SOCKET_NAME))} bytes, at most 103), ` +
          `XDG_RUNTIME_DIR is not set, and ${theirs} cannot be used (Folder belongs to another user: ${theirs}). ` +
          'Start Kovri with a shorter --user-data-dir, or set XDG_RUNTIME_DIR to a folder only you can use.',
      );
      // The refusal must leave the other user's folder in their hands.
      expect(lstatSync(theirs).uid).toBe(other);
    });
  });

  it('ignores other lines and drops a connection that sends an endless line', async () => {
    const dir = userDir();
    const first = await primary(dir);
    let count = 0;
    first.onActivate(() => count++);

    // The server must hang up by itself: the line never ends.
    const hungUp = await new Promise<boolean>((resolve) => {
      const sock = net.createConnection(first.socketPath, () => sock.write('x'.repeat(10_000)));
      // The server's hang-up may surface as a reset, and an 'error' event without a listener would
      // throw.
      sock.on('error', () => undefined);
      sock.on('close', () => resolve(true));
      // Shorter than the server's 5 second idle limit, so a hang-up by that timer cannot pass for
      // the line length check.
      sock.setTimeout(3_000, () => {
        resolve(false);
        sock.destroy();
      });
    });
    expect(hungUp).toBe(true);
    const fired = activations(first);
    await new Promise<void>((resolve) => {
      // Only the third line counts: the comparison is exact, so "ACTIVATE" is ignored, while the
      // "\r" before the line break is stripped. Three lines also stay within the four allowed per
      // connection.
      const sock = net.createConnection(first.socketPath, () => sock.end('show\nACTIVATE\nactivate\r\n'));
      sock.on('close', () => resolve());
    });
    await fired;
    // Handlers run in the order they were added, so the counter is already updated when `fired`
    // resolves.
    expect(count).toBe(1);
  });
});
