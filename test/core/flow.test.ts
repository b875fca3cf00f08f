/**
 * A page that falls behind holds the server back: output waits on the server, not in the
 * core's memory, and every byte still arrives in order once the page reads again.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostKeyFingerprint } from '../../src/core/ssh/hostKeys.js';
import { upsertKnownHost } from '../../src/core/store/records/knownHosts.js';
import { startSshd, type SshdHandle } from '../servers/index.js';
import { startTestCore, type TestCore } from '../support/testCore.js';

/**
 * This is the size before encoding. Base64 turns every 3 bytes into 4 characters and adds a
 * newline per 76, so the file that is sent has about 34 million bytes.
 */
const DATA_BYTES = 24 * 1024 * 1024;
const STALL_MS = 3_000;

let sshd: SshdHandle;
let core: TestCore;
beforeAll(async () => {
  sshd = await startSshd();
  core = await startTestCore();
  // The host key goes into the core's own database, so this can only run once both the server and
  // the core are up.
  upsertKnownHost(core.db, sshd.host, sshd.port, 'ssh-ed25519', hostKeyFingerprint(Buffer.from(sshd.hostPublicKey.split(' ')[1]!, 'base64')).fingerprint);
});
afterAll(async () => {
  await core?.stop();
  await sshd?.stop();
});

describe('a page that stops reading', () => {
  it('keeps the command blocked on the server until the page reads again, then delivers every byte', async () => {
    const page = await core.connectPage();
    const id = 'tab-flow';
    expect(await page.call('ssh.connect', { id, host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password })).toEqual({
      success: true,
    });
    // Turning off opost keeps the terminal from changing each newline to CRLF, which would alter
    // the checksum. The -u option makes mktemp print a name without creating the file, so the
    // marker exists only once touch has run.
    page.send('ssh.sendInput', id, 'stty -echo -opost; F=$(mktemp); M=$(mktemp -u); printf \'FILE %s MARK %s\\n\' "$F" "$M"\n');
    await page.until('the file names', () => /FILE \S+ MARK \S+\n/.test(page.output(id)));
    const [, file, marker] = page.output(id).match(/FILE (\S+) MARK (\S+)\n/)!;
    // The sum is taken over the encoded text, the same bytes that cat sends later. Being plain
    // ASCII, they hold no control sequences other than newlines.
    page.send('ssh.sendInput', id, `head -c ${DATA_BYTES} /dev/urandom | base64 -w 76 > "${file}"; printf 'SUM %s\\n' "$(sha256sum < "${file}" | cut -c1-64)"\n`);
    await page.until('the checksum', () => /SUM [0-9a-f]{64}\n/.test(page.output(id)), 30_000);
    const sum = page.output(id).match(/SUM ([0-9a-f]{64})\n/)![1];
    const before = page.output(id).length;

    // Reading stops before cat is started, so no part of the file is consumed in advance.
    page.stopReading();
    // The quotes inside the marker words vanish when the shell joins the pieces, so the full words
    // appear only in real output. The touch comes last and therefore runs only after cat has
    // written everything.
    page.send('ssh.sendInput', id, `printf '@@BEG''IN@@\\n'; cat "${file}"; printf '@@EN''D@@\\n'; touch "${marker}"\n`);
    const rssBefore = process.memoryUsage().rss;
    await new Promise((r) => setTimeout(r, STALL_MS));
    // Had the core read on, the whole file would have left the server by now.
    expect(existsSync(marker!)).toBe(false);
    // The core runs in this process, so output it hoarded would show up here. The file is about 32
    // MiB, more than the 24 MiB allowed.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(24 * 1024 * 1024);

    page.resumeReading();
    await page.until('the end marker', () => page.output(id).includes('@@END@@\n'), 60_000);
    const text = page.output(id).slice(before);
    const start = text.indexOf('@@BEGIN@@\n') + '@@BEGIN@@\n'.length;
    // The latin1 encoding turns each character into one byte, which suits the ASCII text being
    // hashed.
    const received = Buffer.from(text.slice(start, text.indexOf('@@END@@\n', start)), 'latin1');
    expect(createHash('sha256').update(received).digest('hex')).toBe(sum);
    // The shell creates the marker after printing the end line, so it may appear a moment later
    // than the output.
    await page.until('the marker', () => existsSync(marker!), 5_000);
    page.send('ssh.sendInput', id, `rm -f "${file}" "${marker}"\n`);
  });
});
