/**
 * PAM services of the tests' own, for sshd's keyboard-interactive logins: sshd opens
 * the service named like the program it runs as (startSshd's `pamService`), so the
 * system's own sshd service is never touched. "k26-kbd" asks for the Unix password;
 * "k26-otp" asks for it and then for a one-time code (HOTP, pam_oath), "k26-code" for the
 * code alone (after a key, say); the code's counter
 * the test reads back from the users file to compute the next code with oathtool.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { runTool } from './proc.js';

export const PAM_PASSWORD = 'k26-kbd';
export const PAM_PASSWORD_AND_CODE = 'k26-otp';
export const PAM_CODE = 'k26-code';
const OTP_DIR = '/etc/k26';
const OTP_USERS = `${OTP_DIR}/otp.users`;
/** Fixture secret of a throwaway test account's one-time codes (hex). */
export const OTP_SECRET = '3132333435363738393031323334353637383930';

const SESSION = ['account required pam_unix.so', 'session required pam_permit.so'];
const SERVICES: Record<string, string[]> = {
  [PAM_PASSWORD]: ['auth required pam_unix.so nodelay', ...SESSION],
  [PAM_PASSWORD_AND_CODE]: ['auth required pam_unix.so nodelay', `auth required pam_oath.so usersfile=${OTP_USERS} window=50 digits=6`, ...SESSION],
  [PAM_CODE]: [`auth required pam_oath.so usersfile=${OTP_USERS} window=50 digits=6`, ...SESSION],
};

/** Writes the service file when it is missing or says something else. */
export async function ensurePamService(name: keyof typeof SERVICES & string): Promise<void> {
  const file = `/etc/pam.d/${name}`;
  const text = `# Made by Kovri's tests (issue 26): keyboard-interactive logins of a test sshd.\n${SERVICES[name]!.join('\n')}\n`;
  const current = await readFile(file, 'utf8').catch(() => '');
  if (current !== text) await writeFile(file, text, { mode: 0o644 });
}

/**
 * Starts the user's one-time codes afresh (counter 0), leaving the other users' lines as
 * they are: tests of other files (or worktrees) may be using theirs at the same time.
 */
export async function resetOneTimeCodes(user: string): Promise<void> {
  await mkdir(OTP_DIR, { recursive: true, mode: 0o700 });
  const others = (await readFile(OTP_USERS, 'utf8').catch(() => ''))
    .split('\n')
    .filter((l) => l.trim() !== '' && l.split(/\s+/)[1] !== user);
  const next = `${OTP_USERS}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(next, [...others, `HOTP ${user} - ${OTP_SECRET}`, ''].join('\n'), { mode: 0o600 });
  await rename(next, OTP_USERS);
}

/** The code the server takes next: one past the last one it accepted. */
export async function nextOneTimeCode(user: string): Promise<string> {
  const line = (await readFile(OTP_USERS, 'utf8')).split('\n').find((l) => l.split(/\s+/)[1] === user) ?? '';
  const used = line.split(/\s+/)[4];
  const counter = used === undefined ? 0 : Number(used) + 1;
  return (await runTool('oathtool', ['--hotp', '-c', String(counter), OTP_SECRET])).stdout.trim();
}
