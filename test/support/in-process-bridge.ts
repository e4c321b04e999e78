/**
 * The interface's bridge object without the wire: every catalogue function calls the
 * registered back-end handler in this process. Arguments and answers pass through JSON as
 * on the wire; a notify call is sent and not awaited, its failure dropped.
 */
import type { VeyraBridge } from '../../src/bridge/client.ts';
import { catalogue } from '../../src/bridge/catalogue/index.ts';
import { channelName } from '../../src/bridge/catalogue/index.ts';
import type { ChannelGroup } from '../../src/bridge/channel.ts';
import { handleRequest } from '../../src/bridge/registry.ts';

const viaJSON = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

export interface InProcessBridge {
  bridge: VeyraBridge;
  /** Every call made, as "{channel}". */
  calls: string[];
  /** Settles once every notify call sent so far has been handled. */
  settled(): Promise<void>;
}

export function inProcessBridge(): InProcessBridge {
  const calls: string[] = [];
  const pending = new Set<Promise<unknown>>();
  const groups: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
  for (const [group, channels] of Object.entries(catalogue)) {
    const target: Record<string, (...args: unknown[]) => unknown> = {};
    for (const [fn, def] of Object.entries(channels as ChannelGroup)) {
      const channel = channelName(group, fn, def);
      target[fn] = (...args: unknown[]) => {
        calls.push(channel);
        const answer = handleRequest(channel, viaJSON(args) as unknown[]).then(viaJSON);
        if (!def.notify) return answer;
        const sent = answer.catch(() => undefined).finally(() => pending.delete(sent));
        pending.add(sent);
        return undefined;
      };
    }
    groups[group] = target;
  }
  const { '': top, ...rest } = groups;
  const bridge = {
    ...top,
    ...rest,
    onPowerMonitorSuspend: () => undefined,
    onPowerMonitorResume: () => undefined,
    on: () => undefined,
    once: () => undefined,
    removeAllListeners: () => undefined,
  } as unknown as VeyraBridge;
  return {
    bridge,
    calls,
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
