import { errorToJSON, asError } from '../base/errors.ts';
import {
  bridgeGroups,
  catalogueEntries,
  channelName,
  type BridgeGroups,
  type GroupName,
} from './catalogue/index.ts';
import type { ChannelGroup, GroupHandlers } from './channel.ts';

type AnyHandler = (...args: unknown[]) => unknown;

interface Registered {
  handler: AnyHandler;
  wrap: boolean;
}

const handlers = new Map<string, Registered>();

/** Registers back-end handlers for channels of one catalogue group. */
export function registerHandlers<G extends GroupName>(
  group: G,
  impl: Partial<GroupHandlers<BridgeGroups[G]>>,
): void {
  const defs = bridgeGroups[group] as ChannelGroup;
  for (const [fn, handler] of Object.entries(impl)) {
    const def = defs[fn];
    if (!def) throw new Error(`Not a channel of ${group || 'the application'}: ${fn}`);
    const channel = channelName(group, fn, def);
    if (handlers.has(channel)) throw new Error(`A handler is already registered for ${channel}`);
    handlers.set(channel, { handler: handler as AnyHandler, wrap: def.wrap });
  }
}

/**
 * Runs the handler of a channel. Failures of wrapping channels become an error whose message
 * is the JSON of the original error's message, name and stack.
 */
export async function handleRequest(channel: string, args: unknown[]): Promise<unknown> {
  const registered = handlers.get(channel);
  if (!registered) throw new Error(`No handler registered for ${channel}`);
  try {
    return await registered.handler(...args);
  } catch (error) {
    if (!registered.wrap) throw asError(error);
    throw new Error(errorToJSON(error), { cause: error });
  }
}

/** Catalogue channels that have no handler yet. */
export function missingHandlers(): string[] {
  return catalogueEntries()
    .map((e) => e.channel)
    .filter((channel) => !handlers.has(channel));
}

/** Forgets every handler (tests that start more than one back end in a process). */
export function clearHandlers(): void {
  handlers.clear();
}
