import type { LookupFunction } from 'node:net';
import { log } from '../base/logger.ts';
import type { PartitionNetworkService } from '../platform/partition-network.ts';
import type { XControllerOptions } from './account-state.ts';
import { MediaDownloader, X_MEDIA_HOSTS, type Fetcher } from './capture/media-download.ts';
import { MITMController } from './capture/mitm-controller.ts';
import { XAccountController } from './xaccount-controller.ts';
import type { BlueskyIdentityService } from './bluesky/identity.ts';
import type { SaveFileChooser } from './deletion/preview-export.ts';
import type { OpenFileChooser } from './deletion/keep-list.ts';

/** What the X engine needs from the rest of the back end. */
export interface XEngineServices {
  partitions: PartitionNetworkService;
  /** The X web origin ("https://x.com"). */
  xOrigin: () => string;
  /** The scripts an account's page loaded, where the X web app's query ids are read. */
  pageScripts?: XControllerOptions['pageScripts'];
  /** The proxy's readiness probe: the `/health` address of the service API. */
  probeURL: () => string;
  /** HTTP client for media, pictures and profile images; defaults to the built-in fetch. */
  fetch?: Fetcher;
  /** The hosts tweet media are downloaded from; by default those of the X web app. */
  mediaHosts?: () => string[];
  /** Upstream certificate authorities trusted beside the platform's, and the proxy's host lookup (tests). */
  upstreamCAs?: string[];
  lookup?: LookupFunction;
  probeTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  bluesky?: BlueskyIdentityService;
  /** The save dialog: where the person wants a file the engine writes for them. */
  chooseSaveFile?: SaveFileChooser;
  /** The open dialog: a file the person wants the engine to read. */
  chooseOpenFile?: OpenFileChooser;
}

/** The X web app; the setting `xOrigin` points elsewhere (the local stand-in in tests). */
export const DEFAULT_X_ORIGIN = 'https://x.com';

let services: XEngineServices | null = null;
/** One downloader for every account, so that only a few media downloads run at once. */
let mediaDownloads: MediaDownloader | null = null;
const xControllers = new Map<number, XAccountController>();
const mitmControllers = new Map<number, MITMController>();

export function configureXEngine(configured: XEngineServices): void {
  services = configured;
  mediaDownloads = new MediaDownloader({
    fetch: configured.fetch ?? defaultFetcher(),
    hosts: configured.mediaHosts ?? (() => X_MEDIA_HOSTS),
  });
}

export function xEngineServices(): XEngineServices {
  if (!services) throw new Error('The X engine is not configured');
  return services;
}

function xMediaDownloads(): MediaDownloader {
  if (!mediaDownloads) throw new Error('The X engine is not configured');
  return mediaDownloads;
}

export function defaultFetcher(): Fetcher {
  return (url, init) => fetch(url, init);
}

/** The account's proxy controller, created on first use and shared by whoever asks for it. */
export function getMITMController(accountID: number): MITMController {
  let controller = mitmControllers.get(accountID);
  if (!controller) {
    const s = xEngineServices();
    controller = new MITMController(accountID, {
      partitions: s.partitions,
      probeURL: s.probeURL,
      probeTimeoutMs: s.probeTimeoutMs,
      sleep: s.sleep,
      upstreamCAs: s.upstreamCAs,
      lookup: s.lookup,
    });
    mitmControllers.set(accountID, controller);
  }
  return controller;
}

/** The account's X controller, created on first use; the account record is re-read on every lookup. */
export function getXAccountController(accountID: number): XAccountController {
  let controller = xControllers.get(accountID);
  if (!controller) {
    log.debug('Creating new XAccountController for accountID', accountID);
    const s = xEngineServices();
    controller = new XAccountController(accountID, getMITMController(accountID), {
      partitions: s.partitions,
      xOrigin: s.xOrigin,
      pageScripts: s.pageScripts,
      fetch: s.fetch ?? defaultFetcher(),
      mediaDownloads: xMediaDownloads(),
      now: s.now,
      bluesky: s.bluesky,
    });
    xControllers.set(accountID, controller);
  }
  log.debug('Returning existing XAccountController for accountID', accountID);
  controller.refreshAccount();
  return controller;
}

/** Closes every X account database and forgets its controller; the next use opens them again. */
export function closeXAccountControllers(): void {
  for (const controller of xControllers.values()) controller.cleanup();
  xControllers.clear();
}

/** Forgets every controller (tests that build more than one back end in a process). */
export async function resetXEngine(): Promise<void> {
  for (const controller of xControllers.values()) controller.cleanup();
  for (const mitm of mitmControllers.values()) if (mitm.proxy) await mitm.proxy.stop().catch(() => undefined);
  xControllers.clear();
  mitmControllers.clear();
  services = null;
  mediaDownloads = null;
}
