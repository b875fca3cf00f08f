/**
 * The core's side of the catalogue: one handler per request-reply and one-way member,
 * registered group by group at start-up and type-checked against the declaration.
 * Handlers receive their arguments untrusted and test them before acting.
 */
import type { Catalogue, Member, OneWay, Request, Untrusted } from '../../shared/catalogue/index.js';
import { memberKind } from '../../shared/catalogue/index.js';
import { errorMessage, log } from '../log.js';

/** Names of the groups (every top-level entry that is not itself a member). */
export type GroupName = { [G in keyof Catalogue]: Catalogue[G] extends Member ? never : G }[keyof Catalogue];
/** Top-level members such as `openExternal`. */
export type TopName = { [G in keyof Catalogue]: Catalogue[G] extends Member ? G : never }[keyof Catalogue];

/* eslint-disable @typescript-eslint/no-explicit-any */
export type HandlerOf<M> =
  M extends Request<infer A, infer R>
    ? (...args: Untrusted<A>) => R | Promise<R>
    : M extends OneWay<infer A>
      ? (...args: Untrusted<A>) => void
      : never;

type HandledKeys<G> = {
  [K in keyof G]: G[K] extends Request<any, any> | OneWay<any> ? K : never;
}[keyof G];
/* eslint-enable @typescript-eslint/no-explicit-any */

export type GroupHandlers<G extends GroupName> = {
  [K in HandledKeys<Catalogue[G]>]: HandlerOf<Catalogue[G][K]>;
};

type AnyHandler = (...args: unknown[]) => unknown;

export class Registry {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly order: string[] = [];

  /** Registers some or all members of a group; a member may be registered once. */
  register<G extends GroupName>(group: G, handlers: Partial<GroupHandlers<G>>): void {
    for (const [member, handler] of Object.entries(handlers)) {
      if (typeof handler !== 'function') continue;
      this.add(`${group}.${member}`, handler as AnyHandler);
    }
  }

  registerTop<T extends TopName>(name: T, handler: HandlerOf<Catalogue[T]>): void {
    this.add(name, handler as AnyHandler);
  }

  private add(name: string, handler: AnyHandler): void {
    const kind = memberKind(name);
    if (kind !== 'request' && kind !== 'oneway') throw new Error(`'${name}' is not a member the core answers`);
    if (this.handlers.has(name)) throw new Error(`'${name}' is already registered`);
    this.handlers.set(name, handler);
    this.order.push(name);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Wire names in the order they were registered. */
  registered(): readonly string[] {
    return this.order;
  }

  /** Answers a request; rejects with the handler's message, or a clear one when nothing is registered. */
  async call(name: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler || memberKind(name) !== 'request') throw new Error(`No handler registered for '${name}'`);
    return await handler(...args);
  }

  /** Applies a one-way message at once, so messages take effect in the order sent; failures are silent. */
  send(name: string, args: unknown[]): void {
    const handler = this.handlers.get(name);
    if (!handler || memberKind(name) !== 'oneway') return;
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch((e: unknown) => log.error('catalogue', `${name} failed: ${errorMessage(e)}`));
    } catch (e) {
      log.error('catalogue', `${name} failed: ${errorMessage(e)}`);
    }
  }
}
