/**
 * The window's lock: after the idle time of the setting `autoLock` the page asks the core
 * to lock, and a page that starts while locked (a reload, the window opened again) comes
 * up locked. Only the system's own check of the user's password unlocks it. Sessions,
 * tunnels and transfers go on behind it; the lock covers the window, nothing else.
 */
import type { LockStatus } from '../../shared/records/index.js';
import { log } from '../log.js';
import type { SystemAuth } from '../platform/systemAuth.js';

export class WindowLock {
  private locked = false;

  constructor(private readonly auth: SystemAuth) {}

  status(): LockStatus {
    const can = this.auth.availability();
    return can.available ? { locked: this.locked, available: true, user: can.user } : { locked: false, available: false, reason: can.reason };
  }

  /** Locks, where the system can unlock it again; elsewhere nothing happens. */
  lock(): LockStatus {
    if (this.auth.availability().available && !this.locked) {
      this.locked = true;
      log.info('app', 'window locked');
    }
    return this.status();
  }

  /** Unlocks when the system takes the password; answers whether it is unlocked now. */
  async unlock(password: unknown): Promise<boolean> {
    if (!this.locked) return true;
    const taken = await this.auth.check(password);
    if (taken) {
      this.locked = false;
      log.info('app', 'window unlocked');
    } else {
      log.warn('app', 'a wrong password was given to unlock the window');
    }
    return !this.locked;
  }
}
