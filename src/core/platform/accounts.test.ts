/** The home folder of a named account, from the system's account database or /etc/passwd. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountHome } from './accounts.js';

let dir: string;
let passwd: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kovri-accounts-'));
  passwd = path.join(dir, 'passwd');
  // The account "odd" has a relative home, which must be refused. The last empty element ends the
  // file with a newline, so the reader also meets a blank line with too few fields.
  await writeFile(passwd, ['root:x:0:0:root:/root:/bin/bash', 'ann:x:1000:1000:Ann,,,:/home/ann:/bin/bash', 'odd:x:1001:1001::relative:/bin/sh', ''].join('\n'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('accountHome', () => {
  it('answers the system’s own home of the user running us', async () => {
    const me = os.userInfo();
    // With no passwdFile given, the system's tool is asked first.
    expect(await accountHome(me.username)).toBe(me.homedir);
    expect(await accountHome('k26-no-such-account')).toBeNull();
  });

  it.each([
    ['ann', '/home/ann'],
    ['root', '/root'],
    ['an', null],
    ['odd', null],
    // Names that cannot be accounts.
    ['-s', null],
    ['a:b', null],
    ['', null],
  ])('reads /etc/passwd where no tool answers: %j is %j', async (name, home) => {
    // Passing passwdFile skips the tool, so only the fixture answers. "an" gives null because the
    // whole name field must match, not the start of "ann".
    expect(await accountHome(name, { passwdFile: passwd })).toBe(home);
  });
});
