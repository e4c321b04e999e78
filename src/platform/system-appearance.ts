/**
 * The desktop's light or dark preference, read and watched where the desktop publishes it: the
 * freedesktop portal's appearance setting where a portal runs (GNOME, KDE and most others), else
 * GNOME's own settings (its colour scheme, or a dark GTK theme) where those exist; on other
 * desktops and systems there is nothing to watch, and the browser keeps its own choice.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../base/logger.ts';

/** The preference stated by the desktop; null when it states none (the browser's own choice holds). */
export type ColorSchemePreference = 'light' | 'dark' | null;

export interface PreferenceWatch {
  stop(): void;
}

const PORTAL = [
  '--session',
  '--dest',
  'org.freedesktop.portal.Desktop',
  '--object-path',
  '/org/freedesktop/portal/desktop',
];
const INTERFACE_SCHEMA = 'org.gnome.desktop.interface';

/** The portal's `color-scheme`: 1 prefers dark, 2 prefers light, 0 states nothing. */
export function portalPreference(value: number): ColorSchemePreference {
  return value === 1 ? 'dark' : value === 2 ? 'light' : null;
}

/**
 * GNOME's settings: its colour scheme ("prefer-dark", "prefer-light", "default"), and before that
 * (or when it says "default") a GTK theme whose name ends in "-dark".
 */
export function gnomePreference(colorScheme: string | null, gtkTheme: string | null): ColorSchemePreference {
  if (colorScheme === 'prefer-dark') return 'dark';
  if (colorScheme === 'prefer-light') return 'light';
  return /[-:]dark$/i.test(gtkTheme ?? '') ? 'dark' : null;
}

/** A GVariant text's first unsigned number (`(<<uint32 1>>,)`), or null. */
function uint32In(text: string): number | null {
  const match = /uint32 (\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

/** A GVariant text's string (`'prefer-dark'`), or null. */
function stringIn(text: string): string | null {
  return /'([^']*)'/.exec(text)?.[1] ?? null;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { env, timeout: 5000, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/**
 * Starts a command that runs until stopped, and that ends with this process too: a shell waits
 * on its standard input, which closes when this process ends, and then stops the command.
 */
function watcher(command: string[], env: NodeJS.ProcessEnv, onLine: (line: string) => void): ChildProcess {
  const child = spawn('sh', ['-c', '"$@" & child=$!; read -r _; kill "$child"', 'sh', ...command], {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  child.on('error', (error) => log.debug('System appearance: the watcher did not start:', error.message));
  let pending = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  return child;
}

/**
 * A session bus to ask: named in the environment, or at the place a user session keeps it. Without
 * one the commands would start a bus of their own (GLib's autolaunch) to read nothing from.
 */
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && fs.existsSync(path.join(env.XDG_RUNTIME_DIR, 'bus'));
}

/** Where the preference is published: how to read it, and a command that prints its changes. */
interface Source {
  /** The preference now; undefined when this source is not on this desktop. */
  read(env: NodeJS.ProcessEnv): Promise<ColorSchemePreference | undefined>;
  monitor: string[];
  /** The preference after a line the monitor printed; undefined when the line says nothing of it. */
  changed(line: string): ColorSchemePreference | undefined;
}

const portalSource: Source = {
  async read(env) {
    const args = ['call', ...PORTAL, '--method', 'org.freedesktop.portal.Settings.Read'];
    const answer = await run('gdbus', [...args, 'org.freedesktop.appearance', 'color-scheme'], env);
    const value = answer === null ? null : uint32In(answer);
    return value === null ? undefined : portalPreference(value);
  },
  monitor: ['gdbus', 'monitor', ...PORTAL],
  changed(line) {
    if (!/SettingChanged \('org\.freedesktop\.appearance', 'color-scheme'/.test(line)) return undefined;
    const value = uint32In(line);
    return value === null ? undefined : portalPreference(value);
  },
};

/** GNOME's settings; the monitor prints one key at a time, so both keys' last values are kept. */
function gnomeSource(): Source {
  const current: Record<string, string | null> = { 'color-scheme': null, 'gtk-theme': null };
  const preference = () => gnomePreference(current['color-scheme'], current['gtk-theme']);
  return {
    async read(env) {
      const keys = Object.keys(current);
      const values = await Promise.all(
        keys.map((key) => run('gsettings', ['get', INTERFACE_SCHEMA, key], env)),
      );
      if (values.every((value) => value === null)) return undefined; // No GNOME settings here.
      keys.forEach((key, i) => (current[key] = stringIn(values[i] ?? '')));
      return preference();
    },
    monitor: ['gsettings', 'monitor', INTERFACE_SCHEMA],
    changed(line) {
      const match = /^(color-scheme|gtk-theme): (.*)$/.exec(line);
      if (!match) return undefined;
      current[match[1]] = stringIn(match[2]);
      return preference();
    },
  };
}

/** A change made while the monitor was still connecting is caught by reading once more after this. */
const SETTLE_MS = 1000;

/**
 * Calls `onChange` with the desktop's preference once it is known, and again each time it
 * changes, until stopped: from the portal where one answers, else from GNOME's settings.
 */
export function watchColorScheme(
  onChange: (preference: ColorSchemePreference) => void,
  env: NodeJS.ProcessEnv = process.env,
): PreferenceWatch {
  let stopped = false;
  let child: ChildProcess | null = null;
  let settle: NodeJS.Timeout | undefined;
  let last: ColorSchemePreference | undefined;
  const report = (preference: ColorSchemePreference | undefined) => {
    if (stopped || preference === undefined || preference === last) return;
    last = preference;
    onChange(preference);
  };
  const start = async () => {
    if (process.platform !== 'linux' || !hasSessionBus(env)) return;
    for (const source of [portalSource, gnomeSource()]) {
      const now = await source.read(env);
      if (stopped) return;
      if (now === undefined) continue;
      report(now);
      child = watcher(source.monitor, env, (line) => report(source.changed(line)));
      settle = setTimeout(() => void source.read(env).then(report), SETTLE_MS);
      return;
    }
  };
  void start().catch((error: unknown) => log.debug('System appearance: not watched:', String(error)));
  return {
    stop() {
      stopped = true;
      clearTimeout(settle);
      child?.stdin?.end();
    },
  };
}
