/**
 * Desktop notifications: one message in the desktop's notification area, and, when it carries a
 * Veyra link, clicking it (or its "Open" action) opens Veyra at that link. One module per
 * operating system sits behind `Notifier`. A notification is a courtesy: without a notification
 * service it is not shown, a log line says why, and nothing waits or fails because of it.
 */
import { execFile, type ExecFileOptions } from 'node:child_process';
import { log } from '../../base/logger.ts';

export interface DesktopNotification {
  title: string;
  body: string;
  /** Asks for attention until the person looks (a run that needs them), rather than passing by. */
  urgent?: boolean;
  /**
   * A link of Veyra's own scheme: clicking the notification starts Veyra with it (an open window
   * takes it over). Without one the notification only informs.
   */
  link?: string;
  /** The label of the action that opens the link. */
  openLabel?: string;
}

/** How the person answered: opened the link, closed the notification, or neither while Veyra waited. */
export type NotificationAnswer = 'opened' | 'closed' | 'unanswered';

export interface ShownNotification {
  /** Whether a notification service took the notification. */
  shown: boolean;
  /**
   * Settles with the person's answer, or "unanswered" once the wait is over. Clicking opens the
   * link only while this process waits (except on Windows, where the system itself opens it), so
   * a process that ends after notifying awaits this first.
   */
  answer: Promise<NotificationAnswer>;
}

export interface ShowOptions {
  /** How long the link stays openable from the notification, in ms. */
  waitMs?: number;
}

export interface Notifier {
  show(notification: DesktopNotification, options?: ShowOptions): Promise<ShownNotification>;
}

/** Long enough to come back to the computer and see it; bounded, so no process lingers for days. */
export const DEFAULT_WAIT_MS = 30 * 60 * 1000;

export const NOT_SHOWN: ShownNotification = { shown: false, answer: Promise.resolve('unanswered') };

/**
 * Shows a notification through a helper program that only passes it on (nothing to wait for):
 * shown once the program ends well, otherwise not shown with a log line.
 */
export function showThroughProgram(
  notification: DesktopNotification,
  file: string,
  args: string[],
  options: ExecFileOptions,
): Promise<ShownNotification> {
  return new Promise((resolve) => {
    execFile(file, args, options, (error) => {
      if (!error) return resolve({ shown: true, answer: Promise.resolve('unanswered') });
      log.warn(`Notifications.show: the notification "${notification.title}" was not shown:`, error.message);
      resolve(NOT_SHOWN);
    });
  });
}
