/*
 * Exercises the host-key queue store against a fake bridge placed on `window`. Requests enter
 * either through the subscription handlers, after `installHostKeyQueue`, or directly through
 * `enqueue`; answers come out in `sent` and `fingerprints`. The store is a module-level singleton,
 * so it and the bridge are both reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HostVerifyRequest } from '../../../shared/records/index.js';
import { installHostKeyQueue, useHostKeyStore } from './hostKeyQueue.js';

/**
 * Filled in step with `fingerprints`: the same index in both arrays belongs to one posted answer.
 */
let sent: Array<[string, string]>;
let fingerprints: string[];
let handlers: Array<(request: unknown) => void>;
let statusHandlers: Array<(status: unknown) => void>;

/** The core's side of the host-key question: a subscription and the one-way answer. */
function installCore(): void {
  sent = [];
  fingerprints = [];
  handlers = [];
  statusHandlers = [];
  const ssh = {
    respondHostVerify: (id: string, decision: string, fingerprint: string) => {
      sent.push([id, decision]);
      fingerprints.push(fingerprint);
    },
    onStatus: (handler: (status: unknown) => void) => {
      statusHandlers.push(handler);
      // Returning a working removal lets a test see that stopping the queue really detaches its
      // handlers.
      return () => {
        statusHandlers = statusHandlers.filter((h) => h !== handler);
      };
    },
    onHostVerify: (handler: (request: unknown) => void) => {
      handlers.push(handler);
      return () => {
        handlers = handlers.filter((h) => h !== handler);
      };
    },
  };
  (globalThis as { window?: unknown }).window = { api: { ssh } };
}

/**
 * A valid request by default, so whatever a test overrides is the one thing that differs.
 */
function request(overrides: Partial<HostVerifyRequest> = {}): HostVerifyRequest {
  return {
    id: 'tab-1',
    host: '127.0.0.1',
    port: 2222,
    keyType: 'ssh-ed25519',
    fingerprint: 'SHA256:abc',
    kind: 'new',
    knownFingerprint: null,
    knownKeyType: null,
    ...overrides,
  };
}

const store = () => useHostKeyStore.getState();
const shown = () => store().queue[0];
const fromCore = (value: unknown) => handlers.forEach((h) => h(value));

beforeEach(() => {
  installCore();
  // Passing true replaces the whole state instead of merging, so questions left over from the
  // previous test are gone and the store's own actions are back.
  useHostKeyStore.setState(useHostKeyStore.getInitialState(), true);
});

describe('host key queue', () => {
  it('shows requests in arrival order and sends each answer to its own request', () => {
    const stop = installHostKeyQueue();
    fromCore(request({ id: 'tab-a' }));
    fromCore(request({ id: 'tab-b', kind: 'mismatch', knownFingerprint: 'SHA256:old', knownKeyType: 'ssh-rsa' }));
    fromCore(request({ id: 'test-3' }));
    expect(store().queue.map((r) => r.id)).toEqual(['tab-a', 'tab-b', 'test-3']);

    // `shown()` is read afresh for each answer because the store accepts only the request now at
    // the head. Accepting gives 'update' for the mismatch and 'trust' for a new key; refusing
    // gives 'reject' whatever the kind.
    store().answer(shown()!, false);
    store().answer(shown()!, true);
    store().answer(shown()!, true);
    expect(sent).toEqual([
      ['tab-a', 'reject'],
      ['tab-b', 'update'],
      ['test-3', 'trust'],
    ]);
    expect(store().queue).toEqual([]);

    stop();
    // The handler list is empty after `stop()`, so this request reaches nobody.
    fromCore(request({ id: 'tab-late' }));
    expect(store().queue).toEqual([]);
  });

  it('answers a button of a request that is no longer shown with nothing', () => {
    store().enqueue(request({ id: 'tab-a' }));
    store().enqueue(request({ id: 'tab-b' }));
    // Keeps the first request object, as the button of an already answered dialog would. By the
    // second call tab-b is at the head, the identity check fails, and tab-b is not answered by
    // mistake.
    const first = shown()!;
    // A double click: the second click comes from the button of the first dialog.
    store().answer(first, true);
    store().answer(first, true);
    expect(sent).toEqual([['tab-a', 'trust']]);
    expect(shown()?.id).toBe('tab-b');
  });

  it('keeps two questions under one id apart: each answer goes once', () => {
    // A tab reconnected while its first question was open asks again under the same id.
    store().enqueue(request({ fingerprint: 'SHA256:first' }));
    // A duplicate needs both id and fingerprint to match, so the differing fingerprint lets this
    // one join the queue. The posted fingerprint is then the only thing that tells the two answers
    // apart.
    store().enqueue(request({ fingerprint: 'SHA256:second' }));
    store().answer(shown()!, false);
    expect(shown()?.fingerprint).toBe('SHA256:second');
    store().answer(shown()!, true);
    expect(sent).toEqual([
      ['tab-1', 'reject'],
      ['tab-1', 'trust'],
    ]);
    expect(fingerprints).toEqual(['SHA256:first', 'SHA256:second']);
  });

  it('takes the same question once when it comes both as the event and in the list of live sessions', () => {
    // Each call builds its own object, so the second is recognised by its id and fingerprint, not
    // by identity. One answer therefore empties the queue.
    store().enqueue(request());
    store().enqueue(request());
    store().answer(shown()!, true);
    expect(shown()).toBeUndefined();
    expect(sent).toEqual([['tab-1', 'trust']]);
  });

  it('withdraws the questions of a session that ended, unanswered, and keeps the others', () => {
    const stop = installHostKeyQueue();
    fromCore(request({ id: 'tab-a' }));
    fromCore(request({ id: 'tab-b' }));
    fromCore(request({ id: 'tab-a', fingerprint: 'SHA256:again' }));
    // A 'connected' status withdraws nothing. The later 'disconnected' removes both tab-a
    // questions at once, although tab-b sits between them, and nothing is posted for any of them.
    statusHandlers.forEach((h) => h({ id: 'tab-a', status: 'connected' }));
    expect(store().queue.map((r) => r.id)).toEqual(['tab-a', 'tab-b', 'tab-a']);
    statusHandlers.forEach((h) => h({ id: 'tab-a', status: 'disconnected' }));
    expect(store().queue.map((r) => r.id)).toEqual(['tab-b']);
    statusHandlers.forEach((h) => h({ id: 'tab-b', status: 'error', error: 'Connection closed' }));
    expect(store().queue).toEqual([]);
    expect(sent).toEqual([]);
    stop();
    expect(statusHandlers).toEqual([]);
  });

  it('still moves on when the answer cannot be posted', () => {
    // Swapped in after `beforeEach` has built the bridge. The store shortens the queue before it
    // posts and catches the error, so tab-b comes up even though the answer for tab-a was lost.
    (window as unknown as { api: { ssh: { respondHostVerify: () => void } } }).api.ssh.respondHostVerify = () => {
      throw new Error('bridge gone');
    };
    store().enqueue(request({ id: 'tab-a' }));
    store().enqueue(request({ id: 'tab-b' }));
    store().answer(shown()!, true);
    expect(shown()?.id).toBe('tab-b');
  });

  // Each row fails one check of the request guard; 70000, for instance, is an integer but lies
  // above the limit of 65535. The spread rows put in values that the typed `request()` helper
  // would not accept.
  it.each([
    ['nothing', undefined],
    ['a string', 'tab-1'],
    ['no id', request({ id: '' })],
    ['an unknown kind', { ...request(), kind: 'changed' }],
    ['a port as text', { ...request(), port: '22' }],
    ['a port out of range', request({ port: 70000 })],
    ['a fingerprint that is not text', { ...request(), fingerprint: 42 }],
    ['a stored key that is not text', { ...request(), knownFingerprint: 7 }],
  ])('drops a request with %s', (_what, value) => {
    store().enqueue(value);
    expect(store().queue).toEqual([]);
  });

  it('keeps only the fields of the record', () => {
    // The store queues a copy built field by field, so `extra` is left behind and the result
    // equals the plain request.
    store().enqueue({ ...request({ kind: 'mismatch', knownFingerprint: 'SHA256:old', knownKeyType: 'ssh-rsa' }), extra: '<b>' });
    expect(shown()).toEqual(request({ kind: 'mismatch', knownFingerprint: 'SHA256:old', knownKeyType: 'ssh-rsa' }));
  });
});
