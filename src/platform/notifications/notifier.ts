/** The desktop's notifications on this operating system. */
import { linuxNotifier } from './linux-notifications.ts';
import { macosNotifier } from './macos-notifications.ts';
import type { Notifier } from './notification.ts';
import { windowsNotifier } from './windows-notifications.ts';

export type { DesktopNotification, Notifier, ShownNotification } from './notification.ts';

export function desktopNotifier(platform: NodeJS.Platform = process.platform): Notifier {
  switch (platform) {
    case 'darwin':
      return macosNotifier();
    case 'win32':
      return windowsNotifier();
    default:
      return linuxNotifier();
  }
}
