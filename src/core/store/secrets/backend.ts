/**
 * The keychain as the secret store sees it: generic password items by service and
 * account. The real one goes through @napi-rs/keyring, which speaks to the macOS
 * Keychain, to the Secret Service over D-Bus on Linux and to the credential store on
 * Windows. `MemoryBackend` stands in where a test needs a keychain that refuses.
 */
import { AsyncEntry, findCredentialsAsync, type EntryOptions } from '@napi-rs/keyring';

export interface KeychainItem {
  account: string;
  secret: string;
}

export interface KeychainBackend {
  /** The item's secret, or null when there is no such item. */
  get(service: string, account: string): Promise<string | null>;
  /** Creates or replaces the item. */
  set(service: string, account: string, secret: string): Promise<void>;
  /** True when an item was deleted, false when there was none. */
  delete(service: string, account: string): Promise<boolean>;
  /** Every item of the service with its secret. */
  list(service: string): Promise<KeychainItem[]>;
}

/*
 * On Linux the library would otherwise fall back to the kernel keyring when no Secret
 * Service answers: that one forgets everything at log-out and cannot be listed, so a
 * missing Secret Service must fail instead. Other platforms ignore this option.
 */
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

export class KeyringBackend implements KeychainBackend {
  async get(service: string, account: string): Promise<string | null> {
    return await new AsyncEntry(service, account, ENTRY_OPTIONS).getPassword();
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    await new AsyncEntry(service, account, ENTRY_OPTIONS).setPassword(secret);
  }

  async delete(service: string, account: string): Promise<boolean> {
    return await new AsyncEntry(service, account, ENTRY_OPTIONS).deleteCredential();
  }

  async list(service: string): Promise<KeychainItem[]> {
    const found = await findCredentialsAsync(service);
    return found.map(({ account, password }) => ({ account, secret: password }));
  }
}

export type KeychainOp = 'get' | 'set' | 'delete' | 'list';

/** Which calls a fault applies to: `account` for get/set/delete, `service` for any. */
export interface FaultScope {
  account?: string;
  service?: string;
}

interface Fault extends FaultScope {
  op: KeychainOp;
  message: string;
  /** Calls it still applies to; unbounded when absent. */
  remaining?: number;
}

const DEFAULT_REFUSAL = 'User canceled the operation';
const DEFAULT_FAILURE = 'Platform failure: keychain daemon not reachable';

/**
 * An in-memory keychain for tests. It can be told to refuse (the message carries a
 * refusal marker) or to fail (any other message) per operation and account, to hold
 * an operation until released, and it counts the calls that reached it.
 */
export class MemoryBackend implements KeychainBackend {
  private readonly services = new Map<string, Map<string, string>>();
  private readonly faults: Fault[] = [];
  private readonly gates = new Map<KeychainOp, Promise<void>>();
  private readonly releases: (() => void)[] = [];
  private readonly counts: Record<KeychainOp, number> = { get: 0, set: 0, delete: 0, list: 0 };

  /** Keychain reads (`get`) that reached this backend. */
  get reads(): number {
    return this.counts.get;
  }

  count(op: KeychainOp): number {
    return this.counts[op];
  }

  /** Puts an item in place without counting it, as if it had been there before. */
  seed(service: string, account: string, secret: string): this {
    this.items(service).set(account, secret);
    return this;
  }

  /** The stored secret without counting a read. */
  peek(service: string, account: string): string | undefined {
    return this.services.get(service)?.get(account);
  }

  /** Matching calls throw as a keychain prompt the user denied would. */
  refuse(op: KeychainOp, scope: FaultScope = {}, message = DEFAULT_REFUSAL): this {
    this.faults.push({ op, ...scope, message });
    return this;
  }

  /** Matching calls throw an error that is not a refusal. */
  fail(op: KeychainOp, scope: FaultScope = {}, message = DEFAULT_FAILURE): this {
    this.faults.push({ op, ...scope, message });
    return this;
  }

  /** The next `times` matching calls fail, later ones succeed (a keychain that recovers). */
  failTimes(op: KeychainOp, times: number, scope: FaultScope = {}, message = DEFAULT_FAILURE): this {
    this.faults.push({ op, ...scope, message, remaining: times });
    return this;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Calls of this kind wait until the returned function is called. */
  hold(op: KeychainOp): () => void {
    let release!: () => void;
    this.gates.set(
      op,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    this.releases.push(release);
    return () => {
      this.gates.delete(op);
      release();
    };
  }

  /** Lets every held call go on, so one failed test cannot stall the next. */
  releaseAll(): void {
    for (const op of [...this.gates.keys()]) this.gates.delete(op);
    for (const release of this.releases.splice(0)) release();
  }

  async get(service: string, account: string): Promise<string | null> {
    await this.enter('get', service, account);
    return this.services.get(service)?.get(account) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    await this.enter('set', service, account);
    this.items(service).set(account, secret);
  }

  async delete(service: string, account: string): Promise<boolean> {
    await this.enter('delete', service, account);
    return this.services.get(service)?.delete(account) ?? false;
  }

  async list(service: string): Promise<KeychainItem[]> {
    await this.enter('list', service);
    return [...(this.services.get(service) ?? [])].map(([account, secret]) => ({ account, secret }));
  }

  /** Counts the call, waits like a real keychain (later, never at once), then applies faults. */
  private async enter(op: KeychainOp, service: string, account?: string): Promise<void> {
    this.counts[op] += 1;
    await Promise.resolve();
    await this.gates.get(op);
    const fault = this.faults.find(
      (f) => f.op === op && (f.service === undefined || f.service === service) && (f.account === undefined || f.account === account),
    );
    if (!fault) return;
    if (fault.remaining !== undefined && --fault.remaining <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    throw new Error(fault.message);
  }

  private items(service: string): Map<string, string> {
    let items = this.services.get(service);
    if (!items) {
      items = new Map();
      this.services.set(service, items);
    }
    return items;
  }
}
