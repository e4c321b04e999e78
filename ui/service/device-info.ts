/**
 * What the interface keeps of this device's sign-in, and the totals posts built on it. The
 * API token is never part of it: it lives only in the client.
 */
import type { VeyraBridge } from '../../src/bridge/client.ts';
import { isAPIErrorResult, ServerAPI, xProgressBody } from './server-api.ts';

export interface DeviceInfo {
  userEmail: string;
  deviceDescription: string;
  deviceToken: string;
  deviceUUID: string;
  /** Always empty: the API token lives only in the client. */
  apiToken: string;
  /** A device token exists and the service answered a ping with it. */
  valid: boolean;
}

export function emptyDeviceInfo(): DeviceInfo {
  return {
    userEmail: '',
    deviceDescription: '',
    deviceToken: '',
    deviceUUID: '',
    apiToken: '',
    valid: false,
  };
}

export type DeviceInfoBridge = Pick<VeyraBridge, 'getAPIURL'> & {
  database: Pick<VeyraBridge['database'], 'getConfig'>;
};

/** The device's sign-in from the central settings, checked with a ping through a client of its own. */
export async function loadDeviceInfo(
  bridge: DeviceInfoBridge,
  newClient: () => ServerAPI,
): Promise<DeviceInfo> {
  const info = emptyDeviceInfo();
  const client = newClient();
  client.initialize(await bridge.getAPIURL());
  const config = bridge.database.getConfig;
  info.deviceDescription = (await config('deviceDescription')) || 'Unknown device';
  const userEmail = await config('userEmail');
  if (!userEmail) {
    console.log('No userEmail found in config');
    return info;
  }
  info.userEmail = userEmail;
  const deviceToken = await config('deviceToken');
  if (!deviceToken) return info;
  info.deviceToken = deviceToken;
  info.deviceUUID = (await config('deviceUUID')) ?? '';
  client.setUserEmail(userEmail);
  await client.setDeviceToken(deviceToken);
  info.valid = await client.ping();
  console.log(info.valid ? 'Device is valid' : 'Device is invalid');
  return info;
}

export type ProgressBridge = {
  X: Pick<VeyraBridge['X'], 'getProgressInfo'>;
  Facebook: Pick<VeyraBridge['Facebook'], 'getProgressInfo'>;
};

/** Posts an X account's lifetime totals, signed in exactly when the device is; a failure is only logged. */
export async function submitXProgress(
  client: ServerAPI,
  deviceInfo: DeviceInfo | null,
  accountID: number,
  bridge: ProgressBridge,
): Promise<void> {
  const info = await bridge.X.getProgressInfo(accountID);
  const answer = await client.postXProgress(xProgressBody(info), deviceInfo?.valid ?? false);
  if (isAPIErrorResult(answer)) {
    console.error('xPostProgress', 'failed to post progress to the API', answer.message);
  }
}

/** Posts a Facebook account's lifetime totals the same way. */
export async function submitFacebookProgress(
  client: ServerAPI,
  deviceInfo: DeviceInfo | null,
  accountID: number,
  bridge: ProgressBridge,
): Promise<void> {
  const info = await bridge.Facebook.getProgressInfo(accountID);
  const body = {
    account_uuid: info.accountUUID,
    total_wall_posts_deleted: info.totalWallPostsDeleted,
    total_wall_posts_untagged: info.totalWallPostsUntagged,
    total_wall_posts_hidden: info.totalWallPostsHidden,
  };
  const answer = await client.postFacebookProgress(body, deviceInfo?.valid ?? false);
  if (isAPIErrorResult(answer)) {
    console.error('facebookPostProgress', 'failed to post progress to the API', answer.message);
  }
}
