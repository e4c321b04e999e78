/**
 * Notifications on Linux: the freedesktop notification service on the session bus, through
 * libnotify's `notify-send`, which prints the notification's id once the service took it. With
 * a link, `notify-send` keeps its bus connection open and prints the name of the action the
 * person invoked, since the service tells only the connection that sent the notification; this
 * process then starts Veyra with the link.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getInstallPath } from '../../base/app-paths.ts';
import { log } from '../../base/logger.ts';
import { relaunchProcess } from '../relaunch.ts';
import {
  DEFAULT_WAIT_MS,
  NOT_SHOWN,
  type DesktopNotification,
  type NotificationAnswer,
  type Notifier,
  type ShownNotification,
} from './notification.ts';

/** stdbuf's exit code when it cannot find the command it runs. */
const NOT_FOUND = 127;

/** The freedesktop name of the action a click on the notification itself invokes. */
const DEFAULT_ACTION = 'default';

export interface LinuxNotifierOptions {
  /** The environment `notify-send` runs in: the session bus is found through it. */
  env?: NodeJS.ProcessEnv;
  /** What opening the link does; by default Veyra starts with it. */
  open?: (link: string) => void;
  iconPath?: string;
}

/** Bodies may be read as the service's markup: the text's own "<" and "&" stay text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function notifySendArguments(notification: DesktopNotification, iconPath: string | null): string[] {
  const args = [
    '--app-name=Veyra',
    '--print-id',
    `--urgency=${notification.urgent ? 'critical' : 'normal'}`,
    '--hint=string:desktop-entry:veyra',
  ];
  if (iconPath) args.push(`--icon=${iconPath}`);
  if (notification.link) args.push(`--action=${DEFAULT_ACTION}=${notification.openLabel ?? 'Open'}`);
  // After "--" a title that begins with a dash is still the title.
  args.push('--', notification.title, escapeMarkup(notification.body));
  return args;
}

function startVeyraWith(link: string): void {
  relaunchProcess({ argv: [process.argv[0], process.argv[1], link], cwd: getInstallPath() });
}

function defaultIcon(): string | null {
  const icon = path.join(getInstallPath(), 'build', 'icon.png');
  return fs.existsSync(icon) ? icon : null;
}

export function linuxNotifier(options: LinuxNotifierOptions = {}): Notifier {
  const open = options.open ?? startVeyraWith;
  return {
    show: (notification, { waitMs = DEFAULT_WAIT_MS } = {}) =>
      new Promise<ShownNotification>((resolveShown) => {
        const iconPath = options.iconPath ?? defaultIcon();
        // Line-buffered, or the id and the action's name would wait in notify-send's buffer
        // until it ends.
        const child = spawn(
          'stdbuf',
          ['-oL', 'notify-send', ...notifySendArguments(notification, iconPath)],
          {
            env: options.env ?? process.env,
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let shown = false;
        let answered = false;
        let output = '';
        let errors = '';
        let resolveAnswer: (answer: NotificationAnswer) => void = () => {};
        const answer = new Promise<NotificationAnswer>((resolve) => (resolveAnswer = resolve));
        const settle = (value: NotificationAnswer) => {
          if (answered) return;
          answered = true;
          clearTimeout(timer);
          resolveAnswer(value);
        };
        // Past the wait the notification may stay on the screen, but a click no longer opens Veyra.
        const timer = setTimeout(() => {
          settle('unanswered');
          child.kill();
        }, waitMs);
        let refused = false;
        const notShown = (why: string) => {
          settle('unanswered');
          if (refused) return;
          refused = true;
          log.warn(`Notifications.show: the notification "${notification.title}" was not shown: ${why}`);
          resolveShown(NOT_SHOWN);
        };

        child.stdout.on('data', (data: Buffer) => {
          output += data.toString();
          const lines = output.split('\n');
          output = lines.pop() ?? '';
          for (const line of lines.map((l) => l.trim()).filter(Boolean)) {
            if (!shown) {
              // The first line is the id the service gave the notification (0 when none took it).
              if (!/^[1-9]\d*$/.test(line)) continue;
              shown = true;
              resolveShown({ shown: true, answer });
            } else if (line === DEFAULT_ACTION && notification.link && !answered) {
              settle('opened');
              log.info('Notifications.show: the notification was opened');
              open(notification.link);
            }
          }
        });
        child.stderr.on('data', (data: Buffer) => (errors += data.toString()));
        child.once('error', (error) =>
          notShown(
            (error as NodeJS.ErrnoException).code === 'ENOENT'
              ? 'stdbuf is not installed (Debian/Ubuntu: coreutils)'
              : error.message,
          ),
        );
        child.once('close', (code) => {
          if (!shown)
            return notShown(
              code === NOT_FOUND
                ? 'notify-send is not installed (Debian/Ubuntu: libnotify-bin)'
                : errors.trim() || `notify-send ended with code ${code}`,
            );
          // Without a link notify-send ends once the notification is on the screen.
          settle(notification.link ? 'closed' : 'unanswered');
        });
      }),
  };
}
