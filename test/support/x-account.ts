import { createAccount, saveAccount, selectAccountType } from '../../src/store/accounts.ts';
import { MediaDownloader } from '../../src/x_engine/capture/media-download.ts';
import type { MITMController } from '../../src/x_engine/capture/mitm-controller.ts';
import { XAccountController } from '../../src/x_engine/xaccount-controller.ts';

/** A new X account in the central store and its controller, offline, with a fixed clock. */
export function offlineXController(
  username: string | null,
  options: { now?: () => Date; xOrigin?: string } = {},
): XAccountController {
  const account = selectAccountType(createAccount().id, 'X');
  account.xAccount!.username = username;
  saveAccount(account);
  return offlineControllerOf(account.id, options);
}

/** The offline controller of an X account already in the central store. */
export function offlineControllerOf(
  accountID: number,
  options: { now?: () => Date; xOrigin?: string } = {},
): XAccountController {
  return new XAccountController(accountID, {} as MITMController, {
    partitions: {
      clearCache: async () => undefined,
      getCookie: async () => null,
      observeCompletedRequests: () => () => undefined,
    },
    xOrigin: () => options.xOrigin ?? 'https://x.test',
    fetch: () => Promise.reject(new Error('offline')),
    mediaDownloads: new MediaDownloader({
      fetch: () => Promise.reject(new Error('offline')),
      hosts: () => ['m.x.test'],
    }),
    now: options.now,
  });
}
