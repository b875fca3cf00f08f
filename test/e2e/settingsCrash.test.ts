/**
 * A core killed in the middle of a stream of settings writes leaves a settings file
 * the next start reads: the old content or the new, never a broken one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = mkdtempSync(path.join(tmpdir(), 'kovri-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The script runs from the temporary directory, so it imports the built store by absolute file URL
 * and needs dist to exist. The string length follows i % 5000: 4999 x's at i = 4999, then none at
 * 5000, so the file also shrinks between writes.
 */
const WRITER = `
import { SettingsStore } from ${JSON.stringify(pathToFileURL(path.resolve('dist/core/settings/store.js')).href)};
const settings = new SettingsStore(process.argv[2]);
let i = 0;
process.stdout.write('writing\\n');
for (;;) {
  i++;
  settings.set('defaultShell', 'shell-' + i + '-' + 'x'.repeat(i % 5000));
  settings.set('counter', i);
}
`;

describe('settings writes and crashes', () => {
  it('always leaves a readable settings file', async () => {
    const script = path.join(dir, 'writer.mjs');
    writeFileSync(script, WRITER);
    const data = path.join(dir, 'data');
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, [script, data], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The first output proves the store was constructed, so the kill cannot land before the loop
      // is reached.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // A random 20 to 140 ms moves the kill to a different point of the write stream each round.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 120));
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));

      // All rounds share one data directory, so the next writer starts on the file this kill left.
      const parsed = JSON.parse(readFileSync(path.join(data, 'settings.json'), 'utf8')) as Record<string, unknown>;
      expect(typeof parsed.counter).toBe('number');
      expect(parsed.defaultShell).toMatch(/^shell-\d+-x*$/);
    }
    expect(readdirSync(data).filter((f) => f.includes('unreadable'))).toEqual([]);
  });
});
