/**
 * The four kinds of catalogue member, declared at the type level so that the
 * core's registration, the bridge and the tests are all checked against one table.
 */

/** A call that is answered once, with a result or a raised error. */
export interface Request<A extends unknown[], R> {
  readonly kind: 'request';
  readonly args: A;
  readonly result: R;
}

/** A message with no answer; applied in the order sent. */
export interface OneWay<A extends unknown[]> {
  readonly kind: 'oneway';
  readonly args: A;
}

/** An event stream from the core; subscribing hands back its own removal. */
export interface Subscription<A extends unknown[]> {
  readonly kind: 'subscription';
  readonly args: A;
}

/** Answered by the bridge itself without a message to the core. */
export interface Local<A extends unknown[], R> {
  readonly kind: 'local';
  readonly args: A;
  readonly result: R;
}

export type Member = Request<unknown[], unknown> | OneWay<unknown[]> | Subscription<unknown[]> | Local<unknown[], unknown>;
export type MemberKind = Member['kind'];

/** Arguments as they arrive from outside: the arity of the declaration, nothing trusted. */
export type Untrusted<A extends unknown[]> = { [K in keyof A]: unknown };
