/**
 * scripts/start.sh builds only when a source is newer than the last build, and says so
 * in one line; a launch with nothing to build prints nothing of the build at all.
 */
import { spawn } from 'node:child_process';
import { rmSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeUserDataDir } from './core.js';

const STAMP = path.resolve('dist/.build-stamp');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Runs start.sh headless until it prints the page address; answers what it printed before. */
function launch(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const dir = makeUserDataDir();
    dirs.push(dir);
    const child = spawn('bash', ['scripts/start.sh', '--headless', `--user-data-dir=${dir}`], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const at = out.indexOf('PAGE_URL=');
      if (at === -1) return;
      child.kill('SIGTERM');
      resolve(out.slice(0, at).split('\n').filter((l) => l.trim() !== '' && !l.startsWith('[')));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`start.sh ended (${code}) before the page address:\n${out}`)));
  });
}

describe('scripts/start.sh', () => {
  it('builds once, quietly, and not again until a source changes', async () => {
    await launch();
    const built = statSync(STAMP).mtimeMs;
    expect(await launch()).toEqual([]);
    expect(statSync(STAMP).mtimeMs).toBe(built);

    const source = path.resolve('src/page/index.html');
    const later = new Date(Date.now() + 2_000);
    utimesSync(source, later, later);
    expect(await launch()).toEqual(['Kovri: building…']);
    expect(statSync(STAMP).mtimeMs).toBeGreaterThan(built);
  }, 180_000);
});
