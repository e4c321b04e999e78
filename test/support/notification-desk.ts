/**
 * A desktop with a real notification service for the notification tests: a session bus of its
 * own (`dbus-daemon`), Debian's `notification-daemon` drawing its bubbles on an Xvfb display,
 * and `dbus-monitor` recording every Notify call on that bus, as the service received it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { startXvfb, missingXTools, type XDisplay, type XWindow } from './x-display.ts';
import { until } from './waits.ts';

export const NOTIFICATION_DAEMON = '/usr/lib/notification-daemon/notification-daemon';

const TOOLS: [tool: string, debianPackage: string][] = [
  ['notify-send', 'libnotify-bin'],
  [NOTIFICATION_DAEMON, 'notification-daemon'],
  ['dbus-daemon', 'dbus'],
  ['dbus-monitor', 'dbus'],
  ['gdbus', 'libglib2.0-bin'],
];

function installed(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why the notification tests cannot run here, or null when they can. */
export function missingNotificationTools(): string | null {
  const x = missingXTools();
  if (x) return x;
  const missing = TOOLS.filter(([tool]) => !installed(tool));
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
  return `${missing.map(([tool]) => tool).join(', ')} not installed (Debian/Ubuntu: apt-get install ${packages})`;
}

/** One Notify call as `dbus-monitor` printed it. */
export interface NotifyCall {
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  hints: string;
}

export interface NotificationDesk {
  display: XDisplay;
  /** The environment a client of this desk's session bus runs in. */
  env: NodeJS.ProcessEnv;
  /** A session bus with no notification service on it. */
  emptyBusEnv: NodeJS.ProcessEnv;
  calls(): NotifyCall[];
  /** The Notify call with this summary, once the service has received it. */
  call(summary: string): Promise<NotifyCall>;
  /** The newest bubble on the screen (one not answered before), once there is one. */
  bubble(): Promise<XWindow>;
  click(window: XWindow): void;
  /** Presses the bubble's close button. */
  dismiss(window: XWindow): void;
  stop(): Promise<void>;
}

async function startBus(): Promise<{ process: ChildProcess; address: string }> {
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (data: Buffer) => {
      text += data.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended with code ${code}`)));
  });
  return { process: bus, address };
}

/** Reads dbus-monitor's print of Notify calls: its strings, in order, after each call's header line. */
export function parseNotifyCalls(text: string): NotifyCall[] {
  return text
    .split(/^method call /m)
    .slice(1)
    .filter((block) => block.includes('member=Notify'))
    .map((block) => {
      const strings = [...block.matchAll(/^\s*string "((?:[^"\\]|\\.)*)"$/gm)].map((m) => m[1]);
      // app name, (replaces id), icon, summary, body, then the actions' keys and labels, then hint keys.
      const [appName, , summary, body, ...rest] = strings;
      const actionsBlock = /array \[([\s\S]*?)\]\s*array \[/.exec(block)?.[1] ?? '';
      const actions = [...actionsBlock.matchAll(/string "((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
      return { appName, summary, body, actions, hints: rest.slice(actions.length).join(' ') };
    });
}

export async function startNotificationDesk(): Promise<NotificationDesk> {
  const display = await startXvfb();
  const bus = await startBus();
  const empty = await startBus();
  const env = { ...process.env, DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: bus.address };
  // No accessibility bus: the daemon would otherwise start one on ours and wait for it.
  const daemon = spawn(NOTIFICATION_DAEMON, [], {
    env: { ...env, NO_AT_BRIDGE: '1', GTK_A11Y: 'none' },
    stdio: 'ignore',
  });
  const run = (file: string, args: string[]) => execFileSync(file, args, { env, encoding: 'utf8' });
  await until('the notification service on the bus', 10_000, () =>
    run('gdbus', [
      'call',
      '--session',
      '--dest',
      'org.freedesktop.DBus',
      '--object-path',
      '/org/freedesktop/DBus',
      '--method',
      'org.freedesktop.DBus.NameHasOwner',
      'org.freedesktop.Notifications',
    ]).includes('true'),
  );
  let monitorText = '';
  const monitor = spawn(
    'stdbuf',
    [
      '-oL',
      'dbus-monitor',
      '--session',
      "type='method_call',interface='org.freedesktop.Notifications',member='Notify'",
    ],
    { env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  monitor.stdout!.on('data', (data: Buffer) => (monitorText += data.toString()));
  await until('dbus-monitor', 5_000, () => monitorText.length > 0);

  const end = async (child: ChildProcess) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const seenBubbles = new Set<string>();
  return {
    display,
    env,
    emptyBusEnv: { ...env, DBUS_SESSION_BUS_ADDRESS: empty.address },
    calls: () => parseNotifyCalls(monitorText),
    async call(summary) {
      const find = () => parseNotifyCalls(monitorText).find((call) => call.summary === summary);
      await until(`the Notify call "${summary}"`, 5_000, () => !!find());
      return find()!;
    },
    async bubble() {
      let found: XWindow | undefined;
      await until('a notification bubble on the screen', 10_000, () => {
        found = display
          .windows()
          .find((w) => w.name === 'Notification' && w.width > 50 && !seenBubbles.has(w.id));
        return !!found;
      });
      seenBubbles.add(found!.id);
      return found!;
    },
    click(window) {
      run('xdotool', [
        'mousemove',
        String(window.x + Math.round(window.width / 3)),
        String(window.y + Math.round(window.height / 2)),
        'click',
        '1',
      ]);
    },
    dismiss(window) {
      // The bubble's close button sits in its top right corner.
      run('xdotool', [
        'mousemove',
        String(window.x + window.width - 24),
        String(window.y + 28),
        'click',
        '1',
      ]);
    },
    async stop() {
      await Promise.all([end(monitor), end(daemon)]);
      await Promise.all([end(bus.process), end(empty.process)]);
      await display.stop();
    },
  };
}
