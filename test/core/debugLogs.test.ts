/**
 * The setting "Debug logs" acts: while it is on, the core writes what it does (each
 * request of the page with its time, each session's beginning and end), and never a
 * secret; off, and after a reset, nothing of the kind. A core that starts with it on
 * writes from the start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/core/log.js';
import type { PageClient } from '../support/pageClient.js';
import { startTestCore, type TestCore } from '../support/testCore.js';
import { makeUserDataDir } from '../support/userData.js';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Used both as the saved password and as the one given to the connection, so a single search of
 * the output covers both paths.
 */
const SECRET = 'correct-horse-battery-staple';
let core: TestCore | null = null;
/**
 * Starts as a function that does nothing, so afterEach can call it even if a test fails before
 * capturing begins.
 */
let stopCapture: () => void = () => undefined;
let ownDir: string | null = null;

afterEach(async () => {
  stopCapture();
  // The core stops before its folder is deleted below, so it is not left running on files that
  // have gone.
  await core?.stop();
  core = null;
  if (ownDir) rmSync(ownDir, { recursive: true, force: true });
  ownDir = null;
});

async function start(userDataDir?: string): Promise<{ page: PageClient; lines: string[] }> {
  const lines: string[] = [];
  // Capturing begins before the core is started, which is what lets the second test see output
  // from the very start.
  stopCapture = captureLog((_stream, line) => void lines.push(line));
  core = await startTestCore(userDataDir ? { userDataDir } : {});
  return { page: await core.connectPage(), lines };
}

/**
 * The prefix has no closing bracket, so it matches each area's lines, such as [debug:catalogue]
 * and [debug:sessions].
 */
const debugLines = (lines: string[]) => lines.filter((l) => l.startsWith('[debug:'));

describe('debug logs', () => {
  it('are written only while the setting is on, name what ran and never a secret', async () => {
    const { page, lines } = await start();
    await page.call('db.getConnections');
    expect(debugLines(lines)).toEqual([]);

    expect(await page.call('settings.set', 'debugLogs', true)).toBe(true);
    const row = await page.call<{ id: string }>('db.createConnection', {
      name: 'lab', host: '127.0.0.1', port: 22, username: 'me', group_name: 'Default', auth_type: 'password',
    });
    await page.call('secrets.savePassword', row.id, SECRET);
    // The attempt is made for the lines it leaves, a beginning and an end, so its answer is not
    // checked.
    await page.call('ssh.connect', { id: 'tab-debug', host: '127.0.0.1', port: 1, username: 'me', password: SECRET });
    const written = debugLines(lines);
    // Other debug lines may stand between these, and their order is not fixed; only the presence
    // of these four is required.
    expect(written).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[debug:catalogue\] db\.createConnection answered in \d+ ms$/),
        expect.stringMatching(/^\[debug:catalogue\] secrets\.savePassword answered in \d+ ms$/),
        '[debug:sessions] tab-debug begins (ssh)',
        expect.stringMatching(/^\[debug:sessions\] tab-debug ends, with /),
      ]),
    );
    // Searches the whole output, not just the debug lines, so the secret may not appear in
    // ordinary log lines either.
    expect(lines.join('\n')).not.toContain(SECRET);

    await page.call('settings.reset');
    // Counted after the reset has answered, because the reset is itself a request and may still be
    // logged. The request that follows must then add nothing.
    const before = debugLines(lines).length;
    await page.call('db.getConnections');
    expect(debugLines(lines)).toHaveLength(before);
  });

  it('are on from the start when the settings file says so', async () => {
    // Also kept in ownDir, so that afterEach removes the folder when the test fails.
    const dir = (ownDir = makeUserDataDir('kovri-debug-'));
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ debugLogs: true }), { mode: 0o600 });
    const { page, lines } = await start(dir);
    await page.call('db.getConnections');
    expect(debugLines(lines)).toContainEqual(expect.stringMatching(/^\[debug:catalogue\] db\.getConnections answered in \d+ ms$/));
  });
});
