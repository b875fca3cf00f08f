/**
 * The home folder of a named account, as "~name/" in a file name means it: asked of the
 * system's account database (getent on Linux, which follows NSS as getpwnam does;
 * dscl on macOS), and otherwise read from /etc/passwd. Only names that can be
 * accounts are asked about, so nothing read from a file becomes an option of a tool.
 */
import { readFile } from 'node:fs/promises';
import { runProgram } from './run.js';

const LOOKUP_TIMEOUT_MS = 3_000;
/** POSIX's portable user names (letters, digits, ".", "_", "-"), never starting with "-". */
const ACCOUNT_NAME_RE = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,63}$/;

export interface AccountLookupOptions {
  platform?: NodeJS.Platform;
  /** The passwd file read when no tool answers; the system's own by default. */
  passwdFile?: string;
}

function homeFromPasswdLine(line: string, name: string): string | null {
  const fields = line.split(':');
  if (fields.length < 7 || fields[0] !== name) return null;
  const home = fields[5]!;
  return home.startsWith('/') ? home : null;
}

async function fromPasswdFile(file: string, name: string): Promise<string | null> {
  try {
    for (const line of (await readFile(file, 'utf8')).split('\n')) {
      const home = homeFromPasswdLine(line, name);
      if (home !== null) return home;
    }
  } catch {
    // No such file: nothing to tell.
  }
  return null;
}

async function fromTool(name: string, platform: NodeJS.Platform): Promise<string | null | undefined> {
  try {
    if (platform === 'darwin') {
      const r = await runProgram('/usr/bin/dscl', ['.', '-read', `/Users/${name}`, 'NFSHomeDirectory'], { timeoutMs: LOOKUP_TIMEOUT_MS });
      if (r.code !== 0) return null;
      const home = /NFSHomeDirectory:\s*(\/\S.*)$/m.exec(r.stdout)?.[1]?.trim();
      return home ?? null;
    }
    const r = await runProgram('getent', ['passwd', '--', name], { timeoutMs: LOOKUP_TIMEOUT_MS });
    // 2: no such account. Anything else that is not an answer leaves it to the file.
    if (r.code === 2) return null;
    if (r.code !== 0) return undefined;
    return homeFromPasswdLine(r.stdout.split('\n')[0] ?? '', name);
  } catch {
    // Not installed, or it could not start: the file answers instead.
    return undefined;
  }
}

/** The home folder of the account, or null when there is no such account (or the name cannot be one). */
export async function accountHome(name: string, options: AccountLookupOptions = {}): Promise<string | null> {
  if (!ACCOUNT_NAME_RE.test(name)) return null;
  const platform = options.platform ?? process.platform;
  if (options.passwdFile === undefined) {
    const told = await fromTool(name, platform);
    if (told !== undefined) return told;
  }
  return fromPasswdFile(options.passwdFile ?? '/etc/passwd', name);
}
