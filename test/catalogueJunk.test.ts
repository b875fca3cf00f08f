/**
 * Every registered member of the catalogue, called with generated junk: each answers
 * its neutral result or a raised error, the core keeps running, and nothing stored
 * changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listMembers } from '../src/shared/catalogue/index.js';
import { captureLog } from '../src/core/log.js';
import { startTestCore, type TestCore } from './support/testCore.js';

let core: TestCore;
let restoreLog: () => void;
/** Local file members may act only in here, so junk that happens to be a real path touches nothing else. */
let localRoot: string;

const junk = fc.oneof(
  fc.anything(),
  fc.string({ maxLength: 64 }).map((s) => s + '\0' + s),
  fc.constantFrom('../../../etc/passwd', '-rf', '--help', 'conn-1', 'tab-1', 'key-1', '', ' ', '\u202e', '%00'),
  fc.constantFrom(NaN, Infinity, -Infinity, -1, 0, 65536, 2 ** 53, -0),
  fc.constant('x'.repeat(1_000_000)),
  fc.constant([['nested'], { a: 1 }]),
  fc.constant(null),
);

function snapshot(): string {
  const settings = (() => {
    try {
      return readFileSync(path.join(core.dir, 'settings.json'), 'utf8');
    } catch {
      return '';
    }
  })();
  const db = core.db.connection();
  const rows = ['connections', 'known_hosts', 'keys', 'tunnels', 'ai_audit'].map((t) => db.prepare(`SELECT * FROM ${t}`).all());
  return JSON.stringify({ settings, rows, secretWrites: core.keychain!.count('set'), sessions: core.sessions.list().length });
}

beforeAll(async () => {
  restoreLog = captureLog(() => undefined);
  localRoot = mkdtempSync(path.join(tmpdir(), 'kovri-junk-local-'));
  core = await startTestCore({ seams: { localFilesRoot: localRoot } });
  core.settings.set('theme', 'dark');
});

afterAll(async () => {
  await core.stop();
  rmSync(localRoot, { recursive: true, force: true });
  restoreLog();
});

describe('the catalogue under junk', () => {
  // Members whose whole job is to act without arguments are left out: reset restores defaults.
  const SKIP = new Set(['settings.reset', 'release.installUpdate', 'settings.openLogs', 'mcp.regenerateToken']);

  it('answers every member with its neutral result or an error, and changes nothing', async () => {
    const members = listMembers().filter((m) => (m.kind === 'request' || m.kind === 'oneway') && !SKIP.has(m.name));
    const before = snapshot();
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...members), fc.array(junk, { maxLength: 4 }), async (member, args) => {
        // Two texts are a well-formed password save: storing it is the right answer.
        if (member.name === 'secrets.savePassword' && typeof args[0] === 'string' && typeof args[1] === 'string') return;
        // A flag is a well-formed switch of the AI endpoint: storing it is the right answer.
        if (member.name === 'mcp.setEnabled' && typeof args[0] === 'boolean') return;
        // A whole number of the port range is a well-formed port: storing it is the right answer.
        if (member.name === 'mcp.setPort' && Number.isInteger(args[0]) && (args[0] as number) >= 1024 && (args[0] as number) <= 65535) return;
        if (member.kind === 'oneway') {
          core.registry.send(member.name, args);
          return;
        }
        try {
          await core.registry.call(member.name, args);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          expect((e as Error).message.length).toBeLessThan(2000);
        }
      }),
      { numRuns: 1500 },
    );
    expect(snapshot()).toBe(before);
    expect(core.opened).toEqual([]);
    expect(core.exits).toEqual([]);
  });
});
