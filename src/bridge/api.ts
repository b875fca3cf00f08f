/**
 * Builds `api` from the catalogue table: requests return promises, one-way members
 * post and return nothing, subscriptions hand back their own removal, and local
 * members are answered here. Only two arguments are ever filled in: the empty
 * options of `keys.import` and the false refresh flag of `sftp.list`.
 */
import { CATALOGUE } from '../shared/catalogue/table.js';
import type { MemberKind } from '../shared/catalogue/kinds.js';
import type { CoreClient } from './client.js';

type Fn = (...args: unknown[]) => unknown;

function withDefaults(name: string, args: unknown[]): unknown[] {
  if (name === 'keys.import' && args[0] === undefined) return [{}, ...args.slice(1)];
  if (name === 'sftp.list' && args[2] === undefined) {
    const copy = args.slice();
    copy[2] = false;
    return copy;
  }
  return args;
}

/** Local members: answered in the page without a message to the core. */
const LOCAL: Record<string, Fn> = {
  // A dropped file carries its absolute path only where the host exposes one.
  'fs.pathForFile': (file: unknown) => {
    if (typeof file !== 'object' || file === null) return '';
    const p = (file as { path?: unknown }).path;
    return typeof p === 'string' ? p : '';
  },
};

function memberFn(client: CoreClient, name: string, kind: MemberKind): Fn {
  switch (kind) {
    case 'request':
      return (...args) => client.call(name, withDefaults(name, args));
    case 'oneway':
      return (...args) => {
        client.send(name, args);
      };
    case 'subscription':
      return (handler: unknown) => {
        if (typeof handler !== 'function') throw new TypeError(`${name} takes a handler function`);
        return client.subscribe(name, handler as Fn);
      };
    case 'local':
      return LOCAL[name] ?? (() => undefined);
  }
}

export function buildApi(client: CoreClient): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [group, value] of Object.entries(CATALOGUE)) {
    if (typeof value === 'string') {
      api[group] = memberFn(client, group, value);
      continue;
    }
    const members: Record<string, Fn> = {};
    for (const [member, kind] of Object.entries(value)) members[member] = memberFn(client, `${group}.${member}`, kind);
    api[group] = Object.freeze(members);
  }
  return Object.freeze(api);
}
