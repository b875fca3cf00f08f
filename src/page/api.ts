import type { Catalogue, Local, OneWay, Request, Subscription } from '../shared/catalogue/types.js';

/** The catalogue as the page sees it: promises, one-way posts, subscriptions with their removal. */
type PageMember<M> =
  M extends Request<infer A, infer R>
    ? (...args: A) => Promise<R>
    : M extends OneWay<infer A>
      ? (...args: A) => void
      : M extends Subscription<infer A>
        ? (handler: (...args: A) => void) => () => void
        : M extends Local<infer A, infer R>
          ? (...args: A) => R
          : never;

export type PageApi = {
  readonly [G in keyof Catalogue]: Catalogue[G] extends Request<unknown[], unknown>
    ? PageMember<Catalogue[G]>
    : { readonly [M in keyof Catalogue[G]]: PageMember<Catalogue[G][M]> };
};

declare global {
  interface Window {
    /** Installed by the bridge. Page code reaches it only through `core()` (stores/core.ts). */
    readonly api: PageApi;
  }
}
