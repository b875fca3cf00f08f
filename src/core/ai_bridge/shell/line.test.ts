/**
 * The reading of a shell line, proven against the shells themselves: every line read
 * as plain is run by bash as it was written and, as written back, by the POSIX login
 * shells (bash, dash, zsh, busybox's ash) and, handed to /bin/sh as Kovri hands it
 * under the others, by fish, tcsh and csh; the programs it starts are stand-ins that
 * log the words they were given, and every run must start the same programs with the
 * same words, print the same and leave the same files. The words the reading found
 * must be those words too.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandsOf, readShellLine } from './line.js';
import { THROUGH_SH, delivery, loginShellOf, loginShellProbe } from './login.js';
import { writeShellLine } from './write.js';

const STAND_INS = ['a', 'b', 'c', 'ls', 'grep', 'sudo', 'it'];
/** Files in the folder each run starts in; `-x` would be an option if a glob could become it. */
const FILES: Record<string, string> = { 'a.log': 'A\n', 'b.log': 'B\n', '-x': 'X\n', g: 'G\n' };

let root: string;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kovri-shell-line-'));
  mkdirSync(path.join(root, 'bin'));
  mkdirSync(path.join(root, 'home'));
  for (const name of STAND_INS) {
    const file = path.join(root, 'bin', name);
    // One printf, so pipelines' stand-ins never interleave their records.
    writeFileSync(file, `#!/bin/sh\nprintf '%s\\0' "\${0##*/}" "$@" '\x01' >>"$ARGV_LOG"\n`);
    chmodSync(file, 0o755);
  }
  // What hands a line to /bin/sh takes it from its input with cat.
  symlinkSync('/bin/cat', path.join(root, 'bin', 'cat'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Run {
  stdout: string;
  argvs: string[][];
  files: Record<string, string>;
}

const LOGIN_SHELLS = { bash: ['/bin/bash'], dash: ['/bin/dash'], zsh: ['/bin/zsh'], ash: ['/bin/busybox', 'ash'], fish: ['/usr/bin/fish'], tcsh: ['/usr/bin/tcsh'], csh: ['/usr/bin/csh'] } as const;
type LoginShellName = keyof typeof LOGIN_SHELLS;

/**
 * Runs the line as the server would under that login shell (`shell -c command`), in a
 * fresh folder with only the stand-ins on the PATH; what it started, printed and left.
 */
async function run(shell: LoginShellName, command: string, input?: string): Promise<Run> {
  const cwd = mkdtempSync(path.join(root, 'run-'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(path.join(cwd, name), text);
  const log = path.join(root, `${path.basename(cwd)}.argv`);
  writeFileSync(log, '');
  const [program, ...first] = LOGIN_SHELLS[shell];
  const child = spawn(program, [...first, '-c', command], {
    cwd,
    env: { PATH: path.join(root, 'bin'), HOME: path.join(root, 'home'), ARGV_LOG: log },
    stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
  });
  child.stdin?.end(input);
  let stdout = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  // Closed once every process holding it is gone, background jobs included; and the shell gone, even one that became its last command.
  await Promise.all([new Promise((resolve) => child.stdout!.on('close', resolve)), new Promise((resolve) => child.on('exit', resolve))]);
  const argvs = readFileSync(log, 'utf8')
    .split('\x01\0')
    .filter((r) => r !== '')
    .map((r) => r.split('\0').slice(0, -1))
    .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
  const files = Object.fromEntries(readdirSync(cwd).map((name) => [name, readFileSync(path.join(cwd, name), 'utf8')]));
  return { stdout, argvs, files };
}

describe('a plain line reads as the shells read it', () => {
  it.each([
    ['an operator inside quotes, and a dup', `ls -la 2>&1; grep -c ">" g`],
    ['quotes and escapes of every kind', `a a\\ b 'c d' "e f" g\\"h "x\\$y" "p\\\\q" "r\\s" 'it'\\''s' 'x'"y"z`],
    ['an escaped letter in a program name', 's\\udo id'],
    ['a dollar sign that starts nothing', 'a "x$" y$ $ "a$ b"'],
    ['the home folder only where the shell expands it', `a ~ ~/x ~"/y" x~ '~' --b=~/x`],
    ['globs, quoted and escaped ones literal', `a *.log ?.log "*.log" \\*.log`],
    ['a glob that matches a name starting with a dash', 'a *'],
    ['pipes, the error pipe, lists and negation', 'a | b |& c; ! a && b || c'],
    ['a background job', 'a & b'],
    ['assignments before a command', `X=1 Y='2 3' a`],
    ['redirections in order', 'a >f 2>&1 <g; a >>f; a 3>&- >&2; b &>h; c >&i'],
    ['newlines, in quotes and as separators, and a continuation', `a "b\nc"\nb \\\nc`],
    ['a last backslash', 'a b\\'],
    ['a backslash before a quote, which fish would take for an escaped quote', "a 'p\\' ';b;' 'q\\'"],
    ['find\'s placeholder', 'a {} x'],
    ['a builtin', `printf '%s|' one 'two words'`],
  ])('%s', async (_what, line) => {
    const read = readShellLine(line);
    if (!read.readable) throw new Error(`not read as plain: ${read.why}`);
    const written = writeShellLine(read.statements);
    const original = await run('bash', line);
    expect(original.argvs.length + original.stdout.length).toBeGreaterThan(0);
    for (const shell of Object.keys(LOGIN_SHELLS) as LoginShellName[]) {
      // As the account's entry would name it.
      const sent = delivery(written, true, loginShellOf(`u:x:1:1::/home/u:${LOGIN_SHELLS[shell][0]}`, 'u'));
      expect(await run(shell, sent.command, sent.input), shell).toEqual(original);
    }
    // Where nothing globs or is skipped, the words read are the words the programs got.
    if (!/[*?~|!]/.test(line)) {
      const words = commandsOf(read.statements)
        .map((c) => c.words.map((w) => w.text))
        .filter((argv) => STAND_INS.includes(argv[0]!))
        .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
      expect(words).toEqual(original.argvs);
    }
  });
});

describe('what is not plain', () => {
  it.each([
    ['a # note', 'a comment'],
    ['a #\'\nb', 'a comment'],
    ["a $'\\x73h'", 'an escape string'],
    ['a $"x"', 'a translated string'],
    ['a $x', 'a parameter expansion'],
    ['a "$HOME"', 'a parameter expansion'],
    ['a ${x:=y}', 'a parameter expansion'],
    ['a "${x@P}"', 'a parameter expansion'],
    ['a $(b)', 'a command substitution'],
    ['a `b \\`c\\``', 'a command substitution'],
    ['a $[1+2]', 'an arithmetic expansion'],
    ['a <(b)', 'a process substitution'],
    ['a @(x|y)', 'an extended glob'],
    ['a [ab]', 'a bracket pattern'],
    ['a {x,y}', 'a brace expansion'],
    ['a ~root', 'a ~ naming a user'],
    ['X=~/x a', 'a ~ in an assignment'],
    ['a b=~/x', 'a ~ inside an assignment-like word'],
    ['a <<E\nx\nE', 'a here-document'],
    ['a <<<x', 'a here-document'],
    ['(a)', 'a subshell'],
    ['{ a; }', 'a group of commands'],
    ['f() { a; }', 'a function'],
    ['if a; then b; fi', 'an if'],
    ['for i in 1; do a; done', 'a loop'],
    ['x=(1 2)', 'an array or appending assignment'],
    ['x+=1', 'an array or appending assignment'],
    ['[[ -n x ]]', 'a [[ test ]]'],
    ['((x=1))', 'an arithmetic command'],
    ['export A=1', 'a declaration'],
    ['time a', 'a timed pipeline'],
    ['coproc a', 'a coprocess'],
    ['a {x}>f', 'a named file descriptor'],
    ['a >*.log', 'a redirection to a file pattern'],
    ["a 'open", 'it does not parse'],
    ['a; ; b', 'it does not parse'],
    // What it costs to walk the tree grows with the line: past these it is not walked.
    [`a${' b'.repeat(2_000)}`, 'too many words'],
    [`${'a|'.repeat(300)}a`, 'too many commands'],
    [`a '${'x'.repeat(9_000)}'`, 'too long to judge'],
  ])('%j: %s', (line, why) => {
    const read = readShellLine(line);
    expect(read.readable).toBe(false);
    if (!read.readable) expect(read.why).toContain(why);
  });
});

describe('the login shell, from the account\'s entry', () => {
  it.each([
    ['kovri:x:1000:1000:K,,,:/home/kovri:/bin/bash\n', { posix: true, name: 'bash' }],
    ['kovri:x:1000:1000::/home/kovri:\n', { posix: true, name: 'sh' }],
    ['kovri:x:1000:1000::/home/kovri:/usr/bin/fish\n', { posix: false, name: 'fish' }],
    ['kovri2:x:1001:1001::/home/kovri2:/bin/bash\n', { posix: false, name: null }],
    ['getent passwd kovri\n', { posix: false, name: null }],
  ])('%j', (entry, shell) => {
    expect(loginShellOf(entry, 'kovri')).toEqual(shell);
  });

  it('is asked only for a name every shell reads as one word', () => {
    expect([loginShellProbe('kovri.test-1'), loginShellProbe('host$'), loginShellProbe('a b')]).toEqual(['getent passwd kovri.test-1', null, null]);
    expect(delivery("'ls'", true, { posix: false, name: 'fish' })).toEqual({ command: THROUGH_SH, input: "'ls'" });
    expect(delivery('ls $HOME', false, { posix: false, name: 'fish' })).toEqual({ command: 'ls $HOME' });
  });
});
