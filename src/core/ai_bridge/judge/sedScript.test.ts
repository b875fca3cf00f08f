/**
 * GNU sed is the reference: each script is compiled by the real sed in an empty folder
 * with no input, so nothing it holds runs, and what sed did is what the reader must
 * say: the files it opened for writing are there, and `--sandbox` refuses exactly the
 * scripts that run, write or read a file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSedScript } from './sedScript.js';

function sed(args: string[], cwd: string): { ok: boolean; stderr: string } {
  const result = spawnSync('sed', args, { cwd, input: '', encoding: 'utf8' });
  return { ok: result.status === 0, stderr: result.stderr };
}

/** What GNU sed makes of the script: whether it compiles, the files it opens to write, whether the sandbox refuses it. */
function reference(script: string): { valid: boolean; writes: string[]; sandboxed: boolean } {
  const folder = mkdtempSync(path.join(tmpdir(), 'k23-sed-'));
  try {
    const valid = sed(['-n', '-e', script], folder).ok;
    const writes = readdirSync(folder).sort();
    const sandbox = sed(['--sandbox', '-n', '-e', script], folder);
    return { valid, writes, sandboxed: !sandbox.ok && sandbox.stderr.includes('sandbox') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Scripts, and whether they run a command. */
const SCRIPTS: [script: string, runs: boolean][] = [
  ["/error/p", false],
  ['s/e/E/g', false],
  ['/e/d;s/ee/e/2', false],
  ['y/abe/xye/', false],
  [':again;N;$!b again;s/\\n/ /g', false],
  ['1!G;h;$!d', false],
  ['/x/I,+3!d;0~3p;$ { p }', false],
  ['\\,e,p;\\|e|d', false],
  ['s/[/e]/X/;s/[]e]/Y/;s/[[:alpha:]e]/Z/', false],
  ['s/a/\\//;s/\\n/e/', false],
  ['a hello; e touch x', false],
  ['i\\\nline one\\\nline two e\np', false],
  ['c\\\ne', false],
  ['l 5;q 3', false],
  ['# e is not run here\np', false],
  ['s/x/y/w out', false],
  ['s/x/y/gpw out ; p', false],
  ['w first\nW second', false],
  ['1{w inner\n}', false],
  ['r /etc/hostname;p', false],
  ['R in', false],
  ['e touch ran', true],
  ['e', true],
  ['1e touch ran', true],
  ['$!{e touch ran\n}', true],
  ['s/a/b/e', true],
  ['s|a|b|ge', true],
  ['s/a/b/;e', true],
  ['s/a/b/pe', true],
  ['s/a/b/ew out', true],
  ['/x/ !e touch ran', true],
];

describe('reading a sed script', () => {
  it('follows GNU sed on every script of the table: the files it writes, and whether it runs, writes or reads', () => {
    const wrong: string[] = [];
    for (const [script, runs] of SCRIPTS) {
      const sed = reference(script);
      const read = readSedScript(script);
      expect(sed.valid, `GNU sed takes ${JSON.stringify(script)}`).toBe(true);
      if (read === null) {
        wrong.push(`${JSON.stringify(script)}: not read`);
        continue;
      }
      if (JSON.stringify([...read.writes].sort()) !== JSON.stringify(sed.writes)) wrong.push(`${JSON.stringify(script)}: writes ${read.writes.join(', ')}, sed ${sed.writes.join(', ')}`);
      if (read.runs !== runs) wrong.push(`${JSON.stringify(script)}: runs ${read.runs}`);
      if ((read.runs || read.writes.length > 0 || read.reads.length > 0) !== sed.sandboxed) wrong.push(`${JSON.stringify(script)}: sandbox ${sed.sandboxed}`);
    }
    expect(wrong).toEqual([]);
  });

  it('reads no script GNU sed refuses, nor one it does not follow (a backslash as the delimiter)', () => {
    for (const script of ['s/a/b', 's/a[/b/', 'p;}', '{p', 'k', 's/a/b/x', 'w', '1,p', 'pp', ': ;p', 's/a/b\nc/']) {
      expect(reference(script).valid, script).toBe(false);
      expect(readSedScript(script), script).toBeNull();
    }
    expect(readSedScript('s\\a\\b\\')).toBeNull();
  });
});
