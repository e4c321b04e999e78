/**
 * A session bus of a test's own, with GNOME's settings (dconf) in a folder of its own, so a test
 * changes the desktop's preferences without touching the machine's. With `portal` the bus also
 * starts the desktop portal (xdg-desktop-portal with its GTK back end, which publishes GNOME's
 * settings); without it the bus has no portal, as on a desktop that has none.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder } from './temp.ts';
import { until } from './waits.ts';

export interface SessionBus {
  /** The environment a program on this bus gets (bus address, settings and runtime folders). */
  env: NodeJS.ProcessEnv;
  /** Sets one of GNOME's interface settings, as the desktop's own settings do. */
  setInterface(key: 'color-scheme' | 'gtk-theme', value: string): void;
  stop(): Promise<void>;
}

const SERVICES = '/usr/share/dbus-1/services';
const DCONF_SERVICE = 'ca.desrt.dconf.service';
const PORTAL = '/usr/libexec/xdg-desktop-portal';

/** Why a session bus with GNOME's settings cannot be made here, or null when it can. */
export function missingSessionBus(portal = false): string | null {
  const need: [string, string][] = [
    ['/usr/bin/dbus-daemon', 'dbus-daemon'],
    ['/usr/bin/gsettings', 'libglib2.0-bin'],
    [path.join(SERVICES, DCONF_SERVICE), 'dconf-service'],
    ['/usr/share/glib-2.0/schemas/org.gnome.desktop.interface.gschema.xml', 'gsettings-desktop-schemas'],
  ];
  if (portal)
    need.push(
      [PORTAL, 'xdg-desktop-portal'],
      ['/usr/libexec/xdg-desktop-portal-gtk', 'xdg-desktop-portal-gtk'],
    );
  const missing = need.filter(([file]) => !fs.existsSync(file)).map(([, pkg]) => pkg);
  return missing.length ? `not installed: ${missing.join(', ')}` : null;
}

export async function startSessionBus(options: { display: string; portal?: boolean }): Promise<SessionBus> {
  const folder = tempFolder('veyra-bus-');
  const services = path.join(folder.path, 'services');
  const runtime = path.join(folder.path, 'runtime');
  fs.mkdirSync(services);
  fs.mkdirSync(runtime, { mode: 0o700 });
  fs.copyFileSync(path.join(SERVICES, DCONF_SERVICE), path.join(services, DCONF_SERVICE));
  fs.writeFileSync(
    path.join(folder.path, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(runtime, 'bus')}</listen>
  <servicedir>${services}</servicedir>
  ${options.portal ? '<standard_session_servicedirs/>' : ''}
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // The services the bus starts get its environment: their settings, runtime folder and display.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(folder.path, 'config'),
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: options.display,
    XDG_CURRENT_DESKTOP: 'GNOME',
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(runtime, 'bus')}`,
  };
  delete env.GTK_THEME;
  const daemon = spawn('dbus-daemon', ['--config-file', path.join(folder.path, 'bus.conf'), '--nofork'], {
    env,
    stdio: 'ignore',
  });
  await until('the session bus', 5_000, () => fs.existsSync(path.join(runtime, 'bus')));
  return {
    env,
    setInterface(key, value) {
      execFileSync('gsettings', ['set', 'org.gnome.desktop.interface', key, value], { env });
    },
    async stop() {
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      await exited;
      await letGoOfDocumentPortal(runtime);
      folder.remove();
    },
  };
}

/**
 * The portal starts its document portal, which mounts a file system at `doc` in the runtime
 * folder and unmounts it only some moments after the bus has gone; a folder with a mount in it
 * cannot be removed. Waits for it to go, and unmounts it if it stays.
 */
async function letGoOfDocumentPortal(runtime: string): Promise<void> {
  const doc = path.join(runtime, 'doc');
  const mounted = () => {
    try {
      return fs.existsSync(doc) && fs.statSync(doc).dev !== fs.statSync(runtime).dev;
    } catch {
      return true; // a mount whose file system has ended answers with an error until unmounted
    }
  };
  try {
    await until('the document portal to unmount', 3_000, () => !mounted());
  } catch {
    spawnSync('fusermount3', ['-u', '-z', doc]);
  }
}
