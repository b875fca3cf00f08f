/**
 * The system's own check of the user's password, for unlocking the window after it
 * locked itself while idle. On Linux that is PAM, reached through its small test client
 * `pamtester` (Debian package pamtester): the service is "kovri", which PAM answers with
 * /etc/pam.d/kovri where an administrator wrote one, and otherwise with its "other"
 * stack (the system's common authentication). The password goes to the program on its
 * standard input, never on its command line, and nothing of it is kept or logged.
 * Elsewhere (macOS: its authentication needs a signed helper) there is no such check,
 * and the lock is not offered.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PAM_SERVICE = 'kovri';
/** A wrong password is answered after PAM's own delay (about two seconds); a hung stack gives up here. */
export const AUTH_TIMEOUT_MS = 20_000;
const HELPER = 'pamtester';
/** Far beyond any password; more is refused before the helper sees it. */
const MAX_PASSWORD_LENGTH = 4096;

export type SystemAuthAvailability = { available: true; user: string } | { available: false; reason: string };

export interface SystemAuthOptions {
  platform?: NodeJS.Platform;
  /** Where the helper is looked for; the PATH by default. */
  searchPath?: string;
  /** The account to check; the one the core runs as by default. */
  user?: string;
}

function findOnPath(program: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export class SystemAuth {
  private readonly platform: NodeJS.Platform;
  private readonly searchPath: string;
  private readonly user: string;
  /** One check at a time: a second waits for the first, so guessing cannot run in parallel. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: SystemAuthOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.searchPath = options.searchPath ?? process.env.PATH ?? '';
    this.user = options.user ?? os.userInfo().username;
  }

  availability(): SystemAuthAvailability {
    if (this.platform !== 'linux') return { available: false, reason: 'This system offers Kovri no way to check your password, so it cannot lock itself.' };
    if (!findOnPath(HELPER, this.searchPath)) {
      return { available: false, reason: 'Locking needs the system to check your password, through the pamtester program: install it (Debian and Ubuntu: apt install pamtester).' };
    }
    return { available: true, user: this.user };
  }

  /** Whether the system takes this password for the user; false for every failure. */
  check(password: unknown): Promise<boolean> {
    const run = this.queue.then(() => this.checkNow(password));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private checkNow(password: unknown): Promise<boolean> {
    if (typeof password !== 'string' || password === '' || password.length > MAX_PASSWORD_LENGTH || /[\r\n\0]/.test(password)) return Promise.resolve(false);
    const helper = this.availability().available ? findOnPath(HELPER, this.searchPath) : null;
    if (!helper) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(helper, [PAM_SERVICE, this.user, 'authenticate'], { shell: false, stdio: ['pipe', 'ignore', 'ignore'] });
      const timer = setTimeout(() => child.kill('SIGKILL'), AUTH_TIMEOUT_MS);
      child.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(`${password}\n`);
    });
  }
}
