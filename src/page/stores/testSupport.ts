/**
 * Test support for the stores: a window with an in-memory storage and a core that
 * records every call and answers as the real one does. Only tests import this.
 */
import type { PageApi } from '../api.js';
import { DEFAULTS as CORE_DEFAULTS, type ConnectionRow } from '../../shared/records/index.js';
import { useCommandStore } from './commandStore.js';
import { useConnectionStore } from './connectionStore.js';
import { useSettingsStore } from './settingsStore.js';
import { useTabStore } from './tabStore.js';
import { useTunnelStore } from './tunnelStore.js';
import { useUIStore } from './uiStore.js';
import { useKeyStore } from './keyStore.js';

type Handler = (...args: unknown[]) => unknown;

export class MemoryStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  writes = 0;
  /** Every key written, in order. */
  readonly writtenKeys: string[] = [];

  get length(): number {
    return this.values.size;
  }
  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.writes += 1;
    this.writtenKeys.push(key);
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}

export interface FakeCore {
  /** Every call in order, as "group.member" and its arguments. */
  calls: { member: string; args: unknown[] }[];
  /** The saved connections the core holds. */
  rows: ConnectionRow[];
  /** The core's settings file. */
  settings: Record<string, unknown>;
  storage: MemoryStorage;
  argsOf: (member: string) => unknown[][];
  /** Replaces how the core answers one member. */
  answer: (member: string, handler: Handler) => void;
}

let rowCounter = 0;

export function connectionRow(overrides: Partial<ConnectionRow> = {}): ConnectionRow {
  rowCounter += 1;
  return {
    id: `conn-1700000000000-${String(rowCounter).padStart(6, '0')}`,
    name: `server ${rowCounter}`,
    host: `host${rowCounter}.example`,
    port: 22,
    username: 'deploy',
    group_name: '',
    auth_type: 'password',
    key_id: null,
    created_at: '2024-01-01T00:00:00.000Z',
    updated_at: '2024-01-01T00:00:00.000Z',
    protocol: 'ssh',
    secure: 0,
    ai_access: 0,
    ai_policy: 'approve',
    jump_id: null,
    allow_ssh_rsa: 0,
    ai_redact: 1,
    session_log: 'off',
    session_log_dir: null,
    ...overrides,
  };
}

/** Installs a fresh window and core, and puts every store back to its first state. */
export function installFakeCore(): FakeCore {
  const fake: FakeCore = {
    calls: [],
    rows: [],
    settings: { ...CORE_DEFAULTS },
    storage: new MemoryStorage(),
    argsOf: (member) => fake.calls.filter((c) => c.member === member).map((c) => c.args),
    answer: (member, handler) => handlers.set(member, handler),
  };

  const handlers = new Map<string, Handler>([
    ['db.getConnections', () => [...fake.rows]],
    [
      'db.deleteConnection',
      (id) => {
        const before = fake.rows.length;
        fake.rows = fake.rows.filter((r) => r.id !== id);
        return fake.rows.length < before;
      },
    ],
    ['ssh.connect', () => ({ success: true })],
    ['ssh.disconnect', () => undefined],
    ['ftp.connect', () => ({ success: true })],
    ['settings.getAll', () => ({ ...fake.settings })],
    [
      'settings.set',
      (key, value) => {
        fake.settings[key as string] = value;
        return true;
      },
    ],
    [
      // A reset keeps the first-run guide finished.
      'settings.reset',
      () => {
        fake.settings = { ...CORE_DEFAULTS, onboardingDone: fake.settings.onboardingDone };
        return { ...fake.settings };
      },
    ],
    ['tunnels.list', () => []],
    ['keys.list', () => []],
  ]);

  const member =
    (name: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      fake.calls.push({ member: name, args });
      const handler = handlers.get(name);
      if (!handler) throw new Error(`unexpected call ${name}`);
      return handler(...args);
    };
  const group = (name: string, members: string[]) =>
    Object.fromEntries(members.map((m) => [m, member(`${name}.${m}`)]));

  const api = {
    db: group('db', ['getConnections', 'deleteConnection']),
    ssh: group('ssh', ['connect', 'disconnect']),
    ftp: group('ftp', ['connect']),
    settings: group('settings', ['getAll', 'set', 'reset']),
    tunnels: group('tunnels', ['list']),
    keys: group('keys', ['list', 'import', 'delete']),
  } as unknown as PageApi;

  (globalThis as { window?: unknown }).window = { api, localStorage: fake.storage };

  for (const store of [useConnectionStore, useTabStore, useUIStore, useCommandStore, useSettingsStore, useTunnelStore, useKeyStore]) {
    (store as { setState: (s: unknown, replace: true) => void }).setState(store.getInitialState(), true);
  }
  return fake;
}

/** Lets every started request and its continuation run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A promise the test resolves when it wants the core to answer. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
