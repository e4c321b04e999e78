import { execFile } from 'node:child_process';

/**
 * Shows a message in the desktop's notification area (`notify-send` on Linux); answers whether
 * it was delivered. Used where no window can be made.
 */
export function showSystemNotification(title: string, body: string): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      'notify-send',
      ['--app-name=Veyra', '--urgency=critical', title, body],
      { timeout: 5000 },
      (error) => resolve(!error),
    );
  });
}
