import os from 'node:os';
import { getConfig, setConfig } from './settings.ts';

export function deviceDescription(
  platform: NodeJS.Platform = process.platform,
  hostname: string = os.hostname(),
): string {
  const label =
    platform === 'darwin'
      ? 'macOS'
      : platform === 'win32'
        ? 'Windows'
        : platform === 'linux'
          ? 'Linux'
          : 'Unknown OS';
  return `${label}: ${hostname}`;
}

/** Stores the device description once; an existing one is never overwritten. */
export function recordDeviceDescription(): void {
  if (!getConfig('deviceDescription')) setConfig('deviceDescription', deviceDescription());
}
