/**
 * One entry of the channel catalogue. The type parameters carry the argument list and the
 * answer, so the back-end handlers and the interface's bridge functions are typed from the
 * same table.
 */
export interface ChannelDef<A extends unknown[] = unknown[], R = unknown> {
  /** A notify request returns at once; its answer and any failure are dropped. */
  readonly notify: boolean;
  /** Failures are wrapped as `errorToJSON` of the caught error; a few channels pass theirs on as they are. */
  readonly wrap: boolean;
  /** The wire name, when it is not the group prefix and the function's name. */
  readonly channel?: string;
  /** Never set: holds the types for inference. */
  readonly __signature?: (...args: A) => R;
}

interface Options {
  wrap?: boolean;
  channel?: string;
}

/** An answering channel. */
export function answer<A extends unknown[], R>(options: Options = {}): ChannelDef<A, R> {
  return {
    notify: false,
    wrap: options.wrap ?? true,
    ...(options.channel ? { channel: options.channel } : {}),
  };
}

/** A notifying channel. */
export function notify<A extends unknown[]>(options: Options = {}): ChannelDef<A, void> {
  return {
    notify: true,
    wrap: options.wrap ?? true,
    ...(options.channel ? { channel: options.channel } : {}),
  };
}

export type ChannelGroup = Record<string, ChannelDef<never[], unknown> | ChannelDef<any[], any>>; // eslint-disable-line @typescript-eslint/no-explicit-any

export type ArgsOf<D> = D extends ChannelDef<infer A, unknown> ? A : never;
export type ResultOf<D> =
  D extends ChannelDef<unknown[], infer R> ? R : D extends ChannelDef<never, infer R> ? R : never;

/** A back-end handler of a channel. */
export type HandlerOf<D> = (...args: ArgsOf<D>) => ResultOf<D> | Promise<ResultOf<D>>;
export type GroupHandlers<G> = { [K in keyof G]: HandlerOf<G[K]> };

/** The interface-side function of a channel. */
export type BridgeFunctionOf<D> =
  D extends ChannelDef<infer A, infer R>
    ? D['notify'] extends true
      ? (...args: A) => void
      : (...args: A) => Promise<Awaited<R>>
    : never;
export type BridgeGroup<G> = { [K in keyof G]: BridgeFunctionOf<G[K]> };
