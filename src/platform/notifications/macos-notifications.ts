/**
 * Notifications on macOS, through `osascript`'s "display notification". A script cannot give
 * its notification an action, so a click shows the script's host rather than Veyra: the
 * notification only informs, and the person opens Veyra themselves. The texts are arguments of
 * the script, never part of its source.
 */
import { showThroughProgram, type Notifier } from './notification.ts';

const SCRIPT = 'on run argv\ndisplay notification (item 2 of argv) with title (item 1 of argv)\nend run';

export function macosNotifier(): Notifier {
  return {
    show: (notification) =>
      showThroughProgram(notification, 'osascript', ['-e', SCRIPT, notification.title, notification.body], {
        timeout: 10_000,
      }),
  };
}
