/*
 * Exercises showOpenDialog in three ways: through a responder that answers without a program, with
 * shell scripts posing as zenity, kdialog or osascript, and, where Xvfb and zenity are both
 * installed, with the real zenity on a virtual display. The scripts leave their arguments in a
 * file beside themselves, so a test can compare the command line that was built as well as how
 * output and exit code are read. Whatever the tests write lands under one temporary folder,
 * removed at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooserArgs, showOpenDialog, type OpenDialogOptions } from './dialogs.js';

/**
 * Made while the file loads, not in a hook, because the zenity table below puts this path into its
 * rows before any hook has run.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovri-dialogs-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A stand-in for a chooser program (the real one waits for a person): it records its
 * arguments NUL-separated, prints the planned answer and exits with the planned code.
 * It names its tools by full path, so tests can narrow PATH to its own folder.
 */
function fakeChooser(name: string, plan: { stdout?: string; stderr?: string; code?: number }): { program: string; argv: () => string[] } {
  // A folder per fake keeps the recordings of two fakes with the same name apart, and lets PATH
  // point at a folder holding just one program.
  const dir = mkdtempSync(path.join(tmp, 'bin-'));
  const program = path.join(dir, name);
  // The planned output goes through files rather than into the script text, so quotes or dollar
  // signs in it are never read by the shell.
  writeFileSync(path.join(dir, 'stdout'), plan.stdout ?? '');
  writeFileSync(path.join(dir, 'stderr'), plan.stderr ?? '');
  // The script finds its own folder from the path it was started by, and empties argv first, so a
  // run without arguments still leaves a file.
  writeFileSync(
    program,
    `#!/bin/sh
d=\${0%/*}
: > "$d/argv"
for a in "$@"; do printf '%s\\0' "$a" >> "$d/argv"; done
/bin/cat "$d/stderr" >&2
/bin/cat "$d/stdout"
exit ${plan.code ?? 0}
`,
  );
  // writeFileSync creates the file without execute permission, and the script could not be started
  // without it.
  chmodSync(program, 0o755);
  return {
    program,
    argv: () => {
      const file = path.join(dir, 'argv');
      if (!existsSync(file)) return [];
      // Each argument ends in a NUL, so the split leaves an empty last piece to drop: "a\0b\0"
      // gives "a", "b" and "".
      return readFileSync(file, 'utf8').split('\0').slice(0, -1);
    },
  };
}

describe('showOpenDialog through the seam', () => {
  it('answers from the responder with the checked options and runs no program', async () => {
    const seen: OpenDialogOptions[] = [];
    const responder = (o: OpenDialogOptions) => {
      seen.push(o);
      return { canceled: false, filePaths: ['/home/ann/.ssh/id_ed25519'] };
    };
    // The chooser path does not exist, so an attempt to run it could not produce the expected
    // answer.
    const r = await showOpenDialog(
      { title: 'Choose a key', multiple: false },
      { chooser: { kind: 'zenity', program: '/nonexistent/zenity' }, responder },
    );
    expect(r).toEqual({ canceled: false, filePaths: ['/home/ann/.ssh/id_ed25519'] });
    expect(seen).toEqual([{ title: 'Choose a key', multiple: false }]);
  });

  // The refusals have different messages, but each starts with "Invalid dialog", which is what the
  // pattern below relies on.
  it.each([
    ['a title that is not text', { title: 5 }],
    ['a title with a line break', { title: 'a\nb' }],
    ['a relative start folder', { defaultPath: 'keys' }],
    ['a flag that is not a boolean', { directory: 'yes' }],
    ['no options at all', null],
  ])('refuses %s before anything answers', async (_name, opts) => {
    let asked = false;
    const responder = () => {
      asked = true;
      return { canceled: true, filePaths: [] };
    };
    await expect(showOpenDialog(opts as unknown as OpenDialogOptions, { responder })).rejects.toThrow(/Invalid dialog/);
    expect(asked).toBe(false);
  });
});

describe('showOpenDialog with zenity', () => {
  // The first row's folder exists, so its --filename gains a trailing slash. In the last row the
  // title stays joined to its option, and "/b" is dropped because multiple is not set.
  it.each([
    {
      name: 'several files, starting inside a folder',
      opts: { title: 'Upload files', multiple: true, defaultPath: tmp },
      stdout: '/srv/a.txt\n/srv/with space.txt\n',
      args: ['--file-selection', '--title=Upload files', '--multiple', '--separator=\n', `--filename=${tmp}/`],
      result: { canceled: false, filePaths: ['/srv/a.txt', '/srv/with space.txt'] },
    },
    {
      name: 'a folder',
      opts: { directory: true },
      stdout: '/srv/data\n',
      args: ['--file-selection', '--directory'],
      result: { canceled: false, filePaths: ['/srv/data'] },
    },
    {
      name: 'one file, even if more lines come back',
      opts: { title: '-h' },
      stdout: '/a\n/b\n',
      args: ['--file-selection', '--title=-h'],
      result: { canceled: false, filePaths: ['/a'] },
    },
  ])('$name', async ({ opts, stdout, args, result }) => {
    const fake = fakeChooser('zenity', { stdout });
    expect(await showOpenDialog(opts, { chooser: { kind: 'zenity', program: fake.program } })).toEqual(result);
    expect(fake.argv()).toEqual(args);
  });

  it('treats exit code 1 as a cancel and any other failure as an error with its message', async () => {
    const cancel = fakeChooser('zenity', { code: 1 });
    expect(await showOpenDialog({}, { chooser: { kind: 'zenity', program: cancel.program } })).toEqual({ canceled: true, filePaths: [] });

    // The message arrives on stdout, where the code also looks for a failure's text. toThrow with
    // a string asks for a substring, so the rest of the line may follow.
    const broken = fakeChooser('zenity', { code: 255, stdout: 'This option is not available. Please see --help for all possible usages.\n' });
    await expect(showOpenDialog({}, { chooser: { kind: 'zenity', program: broken.program } })).rejects.toThrow(
      'The file chooser zenity exited with code 255: This option is not available.',
    );
  });

  it('falls back to kdialog when zenity is missing, and says so when neither is there', async () => {
    const kdialog = fakeChooser('kdialog', { stdout: '/home/ann/a\n/home/ann/b\n' });
    // PATH holds the fake's folder alone, so a zenity installed on the machine is not found and
    // the loop moves on to kdialog.
    const env = { ...process.env, PATH: path.dirname(kdialog.program) };
    const r = await showOpenDialog({ title: 'Pick', multiple: true, defaultPath: '/home/ann' }, { platform: 'linux', env });
    expect(r).toEqual({ canceled: false, filePaths: ['/home/ann/a', '/home/ann/b'] });
    expect(kdialog.argv()).toEqual(['--title=Pick', '--multiple', '--separate-output', '--getopenfilename', '/home/ann']);

    const empty = mkdtempSync(path.join(tmp, 'empty-'));
    await expect(showOpenDialog({}, { platform: 'linux', env: { ...process.env, PATH: empty } })).rejects.toThrow(
      'No file chooser program is available: install zenity or kdialog',
    );
  });
});

describe('showOpenDialog with osascript', () => {
  // Pasted into a script, the leading quote would end the string literal and the rest would run as
  // AppleScript.
  const hostile = '" & (do shell script "touch /tmp/pwned") & "';

  it('passes the prompt and start folder as arguments, never inside the script', () => {
    const args = chooserArgs('osascript', { title: hostile, multiple: true, defaultPath: '/Users/ann' });
    // Keeps the arguments that directly follow an "-e", which together are the script's lines.
    const script = args.filter((_a, i) => args[i - 1] === '-e');
    expect(script.join('\n')).not.toContain('touch');
    expect(script.join('\n')).toContain('with multiple selections allowed');
    // After the script: a fixed first item (so a prompt starting with "-" is not an option), then the values.
    expect(args.slice(-3)).toEqual(['kovri', hostile, '/Users/ann']);
  });

  it('reads the picked paths, and the "User canceled" error as a cancel', async () => {
    // The trailing slash that osascript gives a folder is cut off, so the result matches what the
    // Linux choosers return.
    const picked = fakeChooser('osascript', { stdout: '/Users/ann/Documents/\n' });
    expect(await showOpenDialog({ directory: true }, { chooser: { kind: 'osascript', program: picked.program } })).toEqual({
      canceled: false,
      filePaths: ['/Users/ann/Documents'],
    });

    // This and the syntax error below both exit with 1; only the -128 in stderr makes this one a
    // cancel.
    const canceled = fakeChooser('osascript', { code: 1, stderr: '0:120: execution error: User canceled. (-128)\n' });
    expect(await showOpenDialog({}, { chooser: { kind: 'osascript', program: canceled.program } })).toEqual({ canceled: true, filePaths: [] });

    const failed = fakeChooser('osascript', { code: 1, stderr: '0:12: syntax error: A identifier can’t go after this identifier. (-2740)\n' });
    await expect(showOpenDialog({}, { chooser: { kind: 'osascript', program: failed.program } })).rejects.toThrow(/syntax error/);
  });
});

/**
 * which exits with 0 only if it finds both names. If which itself is missing, status is null and
 * the suite is skipped too.
 */
const haveXvfb = spawnSync('which', ['Xvfb', 'zenity']).status === 0;

describe.skipIf(!haveXvfb)('showOpenDialog with the real zenity on a virtual display', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';

  beforeAll(async () => {
    // With -displayfd, Xvfb picks a free display number and writes it to descriptor 3, the fourth
    // stdio entry, so no number has to be fixed here.
    const proc = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    xvfb = proc;
    display = await new Promise<string>((resolve, reject) => {
      let got = '';
      const fd3 = proc.stdio[3] as NodeJS.ReadableStream;
      fd3.on('data', (c: Buffer) => {
        got += c.toString();
        // The newline marks the number as complete, since it may arrive in pieces; "99\n" becomes
        // ":99".
        if (got.includes('\n')) resolve(`:${got.trim()}`);
      });
      // Fails the setup at once if Xvfb cannot start. After the promise has resolved, the exit
      // caused by afterAll changes nothing.
      proc.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
  });
  afterAll(() => {
    xvfb?.kill();
  });

  it('reports a missing display as an error, not as a cancel', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '' };
    // With this variable left in place, zenity could open on a Wayland session despite the empty
    // DISPLAY.
    delete env.WAYLAND_DISPLAY;
    // The exit code is the same 1 as for a cancel, so only the stderr text tells the two apart.
    await expect(showOpenDialog({}, { env, platform: 'linux' })).rejects.toThrow(/zenity exited with code 1: .*cannot open display/);
  });

  it('accepts our arguments and stays up until the caller closes it', async () => {
    const start = path.join(tmp, 'start');
    mkdirSync(start, { recursive: true });
    const ctl = new AbortController();
    const env = { ...process.env, DISPLAY: display };
    let settled = false;
    const answer = showOpenDialog({ title: 'Pick files', multiple: true, defaultPath: start }, { signal: ctl.signal, env, platform: 'linux' });
    // finally returns a second promise that rejects along with answer; the catch keeps that from
    // being an unhandled rejection, while answer itself is awaited below.
    void answer.finally(() => (settled = true)).catch(() => undefined);

    // An argument zenity does not know makes it exit at once with an error.
    await new Promise((r) => setTimeout(r, 2_000));
    expect(settled).toBe(false);
    ctl.abort();
    // An aborted run counts as a cancel before its exit code is looked at.
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});
