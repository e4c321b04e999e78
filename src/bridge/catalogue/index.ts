import type { ChannelDef, ChannelGroup } from '../channel.ts';
import { appChannels } from './app.ts';
import { archiveChannels } from './archive.ts';
import { blueskyChannels } from './bluesky.ts';
import { credentialChannels } from './credentials.ts';
import { databaseChannels } from './database.ts';
import { facebookChannels } from './facebook.ts';
import { serviceChannels } from './service.ts';
import { webviewChannels } from './webview.ts';
import { xChannels } from './x.ts';

/**
 * The channel catalogue: every request channel between the interface and the back end.
 * Group '' holds the top-level functions of the bridge object; the others are its groups,
 * whose channels are named "{group}:{function}".
 */
export const catalogue = {
  '': { ...appChannels, ...credentialChannels },
  database: databaseChannels,
  X: xChannels,
  Facebook: facebookChannels,
  Bluesky: blueskyChannels,
  archive: archiveChannels,
} as const satisfies Record<string, ChannelGroup>;

/**
 * Channels of this runtime that travel on the same bridge but are not application channels:
 * the web view service behind the interface's `webview` objects, and the network calls of the
 * interface's service client.
 */
export const platformChannels = {
  webview: webviewChannels,
  service: serviceChannels,
} as const satisfies Record<string, ChannelGroup>;

/** Everything the bridge carries. */
export const bridgeGroups = { ...catalogue, ...platformChannels };

export type Catalogue = typeof catalogue;
export type BridgeGroups = typeof bridgeGroups;
export type GroupName = keyof BridgeGroups;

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

/** Every channel of the catalogue (or of the given groups), in registration order. */
export function catalogueEntries(groups: Record<string, ChannelGroup> = catalogue): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (const [group, channels] of Object.entries(groups)) {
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
  'accountsChanged',
  'dataFolderMoveProgress',
  /** A repeated deletion waits for an account's screen (payload: the account id). */
  'X:scheduledRunWaiting',
  /** A repeated deletion ended (payload: its outcome). */
  'X:scheduledRunOutcome',
] as const;

/** The pushed event that carries the callback query of a Bluesky authorization flow ("{platform}:{accountID}"). */
export function blueskyOAuthCallbackEventName(flowID: string): string {
  return `blueskyOAuthCallback-${flowID}`;
}
