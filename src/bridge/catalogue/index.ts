import type { ChannelDef, ChannelGroup } from '../channel.ts';
import { appChannels } from './app.ts';

/**
 * The channel catalogue: every request channel between the interface and the back end.
 * Group '' holds the top-level functions of the bridge object; the others are its groups,
 * whose channels are named "{group}:{function}".
 */
export const catalogue = {
  '': { ...appChannels },
} as const satisfies Record<string, ChannelGroup>;

export type Catalogue = typeof catalogue;
export type GroupName = keyof Catalogue;

/** The wire name of a channel. */
export function channelName(group: string, fn: string, def: ChannelDef<never, unknown> | ChannelDef): string {
  if (def.channel) return def.channel;
  return group === '' ? fn : `${group}:${fn}`;
}

export interface CatalogueEntry {
  group: string;
  fn: string;
  channel: string;
  notify: boolean;
  wrap: boolean;
}

/** Every channel, in registration order. */
export function catalogueEntries(): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (const [group, channels] of Object.entries(catalogue)) {
    for (const [fn, def] of Object.entries(channels as ChannelGroup)) {
      entries.push({ group, fn, channel: channelName(group, fn, def), notify: def.notify, wrap: def.wrap });
    }
  }
  return entries;
}

/** Events the back end pushes; callback events are named per flow (`blueskyOAuthCallback-{flowID}`). */
export const pushedEvents = [
  'veyraAutoUpdaterError',
  'veyraAutoUpdaterCheckingForUpdates',
  'veyraAutoUpdaterUpdateAvailable',
  'veyraAutoUpdaterUpdateNotAvailable',
  'veyraAutoUpdaterUpdateDownloaded',
  'powerMonitor:suspend',
  'powerMonitor:resume',
  'veyraOpen',
] as const;
