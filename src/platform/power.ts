import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { log } from '../base/logger.ts';

/**
 * The power monitor (the system is about to suspend, the system has resumed) and the power-save blocker
 * (keeps the system from suspending while work runs; the display may still sleep).
 *
 * Both work through small system commands run as child processes:
 * - Linux: logind's `PrepareForSleep` signal on the system bus, read with `gdbus monitor` (or
 *   `dbus-monitor`); blockers are `systemd-inhibit --what=sleep` locks.
 * - macOS: blockers are `caffeinate -i`; the monitor never fires (no command streams sleep
 *   notifications; a packaged runtime provides them).
 * - Windows: a PowerShell helper waits for Win32_PowerManagementEvent; blockers are a PowerShell helper
 *   holding SetThreadExecutionState(ES_CONTINUOUS | ES_SYSTEM_REQUIRED).
 */

export type PowerEvent = 'suspend' | 'resume';

/** Text lines describing the system's sleep signals; `start` answers the function that stops them. */
export interface PowerSignalSource {
  start(onLine: (line: string) => void): () => void;
}

/**
 * Turns signal lines into events. Understands `gdbus monitor` lines
 * ("/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)"), the plain form
 * "PrepareForSleep (true)", and `dbus-monitor`'s two-line form (the signal header naming
 * `member=PrepareForSleep`, then "boolean true").
 */
export function createSleepSignalParser(): (line: string) => PowerEvent | null {
  let headerSeen = false;
  const toEvent = (value: string): PowerEvent => (value === 'true' ? 'suspend' : 'resume');
  return (line) => {
    const inline = /PrepareForSleep \((true|false),?\)/.exec(line);
    if (inline) {
      headerSeen = false;
      return toEvent(inline[1]);
    }
    if (/\bmember=PrepareForSleep\b/.test(line)) {
      headerSeen = true;
      return null;
    }
    const body = headerSeen ? /^\s*boolean (true|false)\s*$/.exec(line) : null;
    headerSeen = false;
    return body ? toEvent(body[1]) : null;
  };
}

interface SignalCommand {
  file: string;
  args: string[];
}

const LOGIND_COMMANDS: SignalCommand[] = [
  {
    file: 'gdbus',
    args: [
      'monitor',
      '--system',
      '--dest',
      'org.freedesktop.login1',
      '--object-path',
      '/org/freedesktop/login1',
    ],
  },
  {
    file: 'dbus-monitor',
    args: [
      '--system',
      // Only the signal sent by logind itself (the owner of its bus name), not a look-alike from another client.
      "type='signal',sender='org.freedesktop.login1',path='/org/freedesktop/login1'," +
        "interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
    ],
  },
];

// Event types 4 (entering suspend) and 7/18 (resumed) of Win32_PowerManagementEvent, printed in the
// form the parser reads.
const WINDOWS_MONITOR_SCRIPT = [
  "Register-WmiEvent -Class Win32_PowerManagementEvent -SourceIdentifier 'power' | Out-Null",
  'while ($true) {',
  "  $e = Wait-Event -SourceIdentifier 'power'",
  '  $t = $e.SourceEventArgs.NewEvent.EventType',
  "  if ($t -eq 4) { [Console]::Out.WriteLine('PrepareForSleep (true)') }",
  "  elseif ($t -eq 7 -or $t -eq 18) { [Console]::Out.WriteLine('PrepareForSleep (false)') }",
  '  [Console]::Out.Flush()',
  '  Remove-Event -EventIdentifier $e.EventIdentifier',
  '}',
].join('\n');

function signalCommands(platform: NodeJS.Platform): SignalCommand[] {
  if (platform === 'win32') {
    return [
      { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_MONITOR_SCRIPT] },
    ];
  }
  if (platform === 'darwin') return [];
  return LOGIND_COMMANDS;
}

/**
 * Keeps a helper child from holding the application open, and ends it when the application exits;
 * answers the function that forgets the child once it has ended.
 */
function detachFromEventLoop(child: ChildProcess): () => void {
  child.unref();
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    (stream as unknown as { unref?: () => void } | null)?.unref?.();
  }
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
  };
  process.once('exit', kill);
  return () => process.off('exit', kill);
}

/**
 * The system's own sleep signals: the first command of the platform's list that runs; when none does (no
 * tool, no system bus) the source stays silent and says so once at debug level.
 */
export function systemSleepSignalSource(
  options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {},
): PowerSignalSource {
  const env = options.env ?? process.env;
  const commands = signalCommands(options.platform ?? process.platform);
  return {
    start(onLine) {
      let stopped = false;
      let current: ChildProcess | null = null;
      const failures: string[] = [];
      const next = (index: number) => {
        if (stopped) return;
        const command = commands[index];
        if (!command) {
          const reasons = failures.length ? failures.join('; ') : 'not supported on this system';
          log.debug('PowerMonitor.start: suspend and resume events are not available:', reasons);
          return;
        }
        const child = spawn(command.file, command.args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
        current = child;
        const forget = detachFromEventLoop(child);
        let stderr = '';
        let buffer = '';
        child.stdout!.setEncoding('utf8');
        child.stdout!.on('data', (chunk: string) => {
          buffer += chunk;
          const lines = buffer.split('\n');
          buffer = lines.pop() ?? '';
          lines.forEach(onLine);
        });
        child.stderr!.setEncoding('utf8');
        child.stderr!.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-500)));
        let failed = false;
        const fail = (reason: string) => {
          if (failed) return;
          failed = true;
          forget();
          failures.push(`${command.file}: ${reason}`);
          next(index + 1);
        };
        child.on('error', (error) => fail((error as NodeJS.ErrnoException).code ?? error.message));
        child.on('exit', (code, signal) => fail(stderr.trim() || `ended (${signal ?? code})`));
      };
      next(0);
      return () => {
        stopped = true;
        current?.kill();
      };
    },
  };
}

/** Emits `suspend` and `resume`; a repeated event (some systems send resume twice) is emitted once. */
export class PowerMonitor extends EventEmitter<{ suspend: []; resume: [] }> {
  private stopSource: (() => void) | null = null;
  private last: PowerEvent | null = null;

  constructor(private readonly source: PowerSignalSource = systemSleepSignalSource()) {
    super();
  }

  start(): this {
    if (this.stopSource) return this;
    const parse = createSleepSignalParser();
    this.stopSource = this.source.start((line) => {
      const event = parse(line);
      if (!event || event === this.last) return;
      this.last = event;
      log.debug(`PowerMonitor.signal: ${event}`);
      this.emit(event);
    });
    return this;
  }

  stop(): void {
    this.stopSource?.();
    this.stopSource = null;
  }
}

/** Starts a power monitor over the system's sleep signals, or over `source` when given. */
export function startPowerMonitor(source?: PowerSignalSource): PowerMonitor {
  return new PowerMonitor(source).start();
}

// --- power-save blocker ---

interface BlockerCommand extends SignalCommand {
  /** The helper ends when its standard input closes, that is when this process ends, however it ends. */
  watchesStdin: boolean;
}

function blockerCommand(platform: NodeJS.Platform): BlockerCommand | null {
  switch (platform) {
    case 'darwin':
      // -i: no idle sleep of the system; -w: ends with this process.
      return { file: 'caffeinate', args: ['-i', '-w', String(process.pid)], watchesStdin: false };
    case 'win32':
      return {
        file: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          // ES_CONTINUOUS | ES_SYSTEM_REQUIRED holds for the life of the thread; it waits for this process.
          "$k = Add-Type -Name 'Power' -Namespace 'VeyraBlocker' -PassThru -MemberDefinition " +
            '\'[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint f);\'; ' +
            `[void]$k::SetThreadExecutionState([uint32]2147483649); Wait-Process -Id ${process.pid}`,
        ],
        watchesStdin: false,
      };
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      // The inhibitor lock lasts while the wrapped command runs: `cat` runs until its standard input,
      // a pipe from this process, closes.
      return {
        file: 'systemd-inhibit',
        args: ['--what=sleep', '--why=Veyra is working', '--mode=block', 'cat'],
        watchesStdin: true,
      };
    default:
      return null;
  }
}

/**
 * Power-save blockers with numeric ids handed out here. A blocker that cannot be held on this system
 * (no tool, no system bus) still gets an id, which then does nothing; that is logged.
 */
export class PowerSaveBlocker {
  private nextId = 1;
  private readonly blockers = new Map<number, ChildProcess | null>();
  private warned = false;

  constructor(private readonly options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}) {}

  /** Starts a blocker and answers its id. */
  start(): number {
    const id = this.nextId++;
    const command = blockerCommand(this.options.platform ?? process.platform);
    if (!command) {
      this.blockers.set(id, null);
      this.unavailable(id, 'not supported on this system');
    } else {
      const child = spawn(command.file, command.args, {
        env: this.options.env ?? process.env,
        stdio: [command.watchesStdin ? 'pipe' : 'ignore', 'ignore', 'pipe'],
      });
      this.blockers.set(id, child);
      const forget = detachFromEventLoop(child);
      let stderr = '';
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-500)));
      child.stdin?.on('error', () => {});
      child.on('error', (error) => {
        forget();
        this.ended(id, child, (error as NodeJS.ErrnoException).code ?? error.message);
      });
      child.on('exit', (code, signal) => {
        forget();
        this.ended(id, child, stderr.trim() || `ended (${signal ?? code})`);
      });
    }
    return id;
  }

  /** Stops a blocker; an unknown or already stopped id is ignored. */
  stop(id: number): void {
    if (!this.blockers.has(id)) {
      log.debug('PowerSaveBlocker.stop: no blocker with ID:', id);
      return;
    }
    const child = this.blockers.get(id);
    this.blockers.delete(id);
    if (child) end(child);
  }

  /** Whether the id was started and not stopped yet (also for a blocker that does nothing here). */
  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  stopAll(): void {
    for (const id of [...this.blockers.keys()]) this.stop(id);
  }

  private ended(id: number, child: ChildProcess, reason: string): void {
    // Only a blocker that was not stopped ends on its own: the system refused it or the tool is missing.
    if (this.blockers.get(id) !== child) return;
    this.blockers.set(id, null);
    this.unavailable(id, reason);
  }

  private unavailable(id: number, reason: string): void {
    const message = `PowerSaveBlocker: blocker ${id} cannot keep the system awake (${reason}); the system may suspend`;
    if (this.warned) log.debug(message);
    else log.warn(message);
    this.warned = true;
  }
}

function end(child: ChildProcess): void {
  child.stdin?.end();
  if (child.exitCode === null && child.signalCode === null) child.kill();
}

/** The application's blockers. */
export const powerSaveBlocker = new PowerSaveBlocker();
