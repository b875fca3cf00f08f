/*
 * Checks the dark mode and Touch ID answers by running actual programs: the system's gsettings on
 * a settings file of the test's own, and small shell scripts in place of the macOS tools. Each
 * call is given its platform, and nearly all an environment whose PATH decides which program is
 * found, so the macOS cases don't need a Mac. All files live under one temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemDark, touchIdAvailable } from './appearance.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kovri-look-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Worked out at load time because `skipIf` needs it during collection. It is false when gsettings
 * is missing or doesn't know this schema.
 */
const haveGsettings = spawnSync('gsettings', ['list-keys', 'org.gnome.desktop.interface']).status === 0;

/**
 * Shared by both helpers, so no two cases get the same folder.
 */
let n = 0;
/** The real gsettings, reading a settings file of our own through its keyfile backend. */
function desktopWith(keys: string): NodeJS.ProcessEnv {
  const config = path.join(tmp, `config${++n}`);
  mkdirSync(path.join(config, 'glib-2.0', 'settings'), { recursive: true });
  writeFileSync(path.join(config, 'glib-2.0', 'settings', 'keyfile'), `[org/gnome/desktop/interface]\n${keys}\n`);
  // Replaces the environment instead of extending it, so the settings of whoever runs the tests
  // can't leak in.
  return { PATH: process.env.PATH, HOME: tmp, XDG_CONFIG_HOME: config, GSETTINGS_BACKEND: 'keyfile' };
}

describe.skipIf(!haveGsettings)('systemDark on Linux', () => {
  it.each([
    ['nothing set', '', false],
    ['the dark colour scheme', "color-scheme='prefer-dark'", true],
    ['the light colour scheme', "color-scheme='prefer-light'", false],
    ['only a dark theme name', "gtk-theme='Adwaita-dark'", true],
    ['a light theme name', "gtk-theme='Adwaita'", false],
  ])('%s', async (_name, keys, dark) => {
    expect(await systemDark({ platform: 'linux', env: desktopWith(keys) })).toBe(dark);
  });
});

/** A folder on PATH holding one stand-in macOS tool that prints `out` and exits with `code`. */
function macTool(name: string, out: string, code: number): NodeJS.ProcessEnv {
  const bin = path.join(tmp, `mac${++n}`);
  mkdirSync(bin);
  // `out` sits inside single quotes in the script, so it must not contain one.
  writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' '${out}'\nexit ${code}\n`);
  chmodSync(path.join(bin, name), 0o755);
  return { PATH: bin };
}

describe('macOS answers', () => {
  // The calls are wrapped in functions, so each script is written when its test runs.
  it.each([
    ['dark appearance', () => systemDark({ platform: 'darwin', env: macTool('defaults', 'Dark', 0) }), true],
    // The key is absent in the light appearance, and the read fails.
    ['light appearance', () => systemDark({ platform: 'darwin', env: macTool('defaults', '', 1) }), false],
    ['Touch ID on for unlock', () => touchIdAvailable({ platform: 'darwin', env: macTool('bioutil', 'Biometrics for unlock: 1', 0) }), true],
    ['Touch ID off for unlock', () => touchIdAvailable({ platform: 'darwin', env: macTool('bioutil', 'Biometrics for unlock: 0', 0) }), false],
  ])('%s', async (_name, ask, expected) => {
    expect(await ask()).toBe(expected);
  });
});

describe('questions that cannot be answered', () => {
  it('answer false when the program is missing or does not answer in time', async () => {
    const bin = path.join(tmp, 'slow-bin');
    mkdirSync(bin);
    const slow = path.join(bin, 'gsettings');
    // `exec` turns the shell into the sleep, so stopping the process leaves no child behind. The
    // full path is needed as PATH holds only this folder.
    writeFileSync(slow, "#!/bin/sh\nexec /bin/sleep 30\n");
    chmodSync(slow, 0o755);

    const t0 = Date.now();
    expect(await systemDark({ platform: 'linux', env: { PATH: bin }, timeoutMs: 300 })).toBe(false);
    // Well above the 300 ms limit to allow for a slow machine, yet far below the 30 seconds an
    // ignored limit would take.
    expect(Date.now() - t0).toBeLessThan(5_000);

    expect(await systemDark({ platform: 'darwin', env: { PATH: path.join(tmp, 'none') } })).toBe(false);
    expect(await touchIdAvailable({ platform: 'darwin', env: { PATH: path.join(tmp, 'none') } })).toBe(false);
    expect(await touchIdAvailable({ platform: 'linux' })).toBe(false);
  });
});
