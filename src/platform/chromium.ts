import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, LaunchOptions } from 'playwright-core';
import { getSelectedStorageBackend } from './safe-storage.ts';

export class ChromiumNotFoundError extends Error {
  constructor() {
    super(
      'Veyra needs Chromium and could not find it. Install it (on Debian or Ubuntu: "sudo apt-get install chromium"), ' +
        'or point the environment variable VEYRA_CHROMIUM or the setting chromiumPath at the browser executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
const PLATFORM_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    path.join(process.env.LOCALAPPDATA ?? '', 'Chromium', 'Application', 'chrome.exe'),
    path.join(
      process.env.PROGRAMFILES ?? 'C:\\Program Files',
      'Google',
      'Chrome',
      'Application',
      'chrome.exe',
    ),
  ],
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Finds the browser: VEYRA_CHROMIUM, then the `chromiumPath` setting, then PATH and the usual places. */
export function findChromium(setting?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  for (const configured of [env.VEYRA_CHROMIUM, setting]) {
    if (configured && isExecutable(configured)) return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of PLATFORM_PATHS[process.platform] ?? []) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumNotFoundError();
}

let executable: string | null = null;
let settingLookup: () => string | null = () => null;

/** Lets the browser path come from the central settings once the database is open. */
export function setChromiumSettingLookup(lookup: () => string | null): void {
  settingLookup = lookup;
  executable = null;
}

export function chromiumExecutable(): string {
  executable ??= findChromium(settingLookup());
  return executable;
}

let majorVersion: string | null = null;

/** The ordinary (not headless) user agent of the installed Chromium, as a person's browser sends it. */
export function ordinaryUserAgent(): string {
  if (!majorVersion) {
    const text = execFileSync(chromiumExecutable(), ['--version'], { encoding: 'utf8', timeout: 10_000 });
    majorVersion = /(\d+)\.\d+\.\d+\.\d+/.exec(text)?.[1] ?? '140';
  }
  const system =
    process.platform === 'darwin'
      ? 'Macintosh; Intel Mac OS X 10_15_7'
      : process.platform === 'win32'
        ? 'Windows NT 10.0; Win64; x64'
        : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${majorVersion}.0.0.0 Safari/537.36`;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** No display to draw on (a server, CI), or headless asked for explicitly. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VEYRA_HEADLESS === '1') return true;
  if (env.VEYRA_HEADLESS === '0') return false;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** A graphics card the system's OpenGL can drive (a DRM render node); only Linux is checked. */
export function hasRenderNode(platform: NodeJS.Platform = process.platform, folder = '/dev/dri'): boolean {
  if (platform !== 'linux') return false;
  try {
    return fs.readdirSync(folder).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * Flags that make a headless browser look like the person's own to the pages it shows: a screen
 * of the person's size, larger than the window (headless Chromium otherwise makes the screen as
 * small as the window), and on Linux WebGL from the graphics card through the system's OpenGL,
 * where there is one, instead of the software renderer headless Chromium picks there. On other
 * systems Chromium keeps its own choice (on macOS, the graphics card).
 */
export function headlessPartitionArgs(
  screen: { width: number; height: number },
  gpu: boolean = hasRenderNode(),
): string[] {
  const args = [`--screen-info={${Math.round(screen.width)}x${Math.round(screen.height)}}`];
  if (gpu) args.push('--use-angle=gl');
  return args;
}

let extraArgs: string[] = [];

/** Flags every browser this process starts gets, such as test host mappings. */
export function setExtraChromiumArgs(args: string[]): void {
  extraArgs = [...args];
}

function extraArgsFromEnvironment(env: NodeJS.ProcessEnv = process.env): string[] {
  if (env.TEST_MODE !== '1') return [];
  // Test runs map the stand-in hosts to loopback and everything else to nowhere, and trust the
  // stand-ins' authority as a person's browser trusts the platforms' (a partition routed
  // through the proxy trusts the proxy's authority instead).
  const args: string[] = [];
  if (env.VEYRA_HOST_RESOLVER_RULES) args.push(`--host-resolver-rules=${env.VEYRA_HOST_RESOLVER_RULES}`);
  if (env.TEST_TRUSTED_SPKI) args.push(`--ignore-certificate-errors-spki-list=${env.TEST_TRUSTED_SPKI}`);
  return args;
}

/**
 * Merges Chromium flags into one list: a repeated `--disable-features` or `--enable-features`
 * would replace the earlier one, so their values are joined; for other flags the last wins.
 */
export function mergeChromiumArgs(...lists: string[][]): string[] {
  const listFlags = new Map<string, string[]>();
  const single = new Map<string, string>();
  for (const arg of lists.flat()) {
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (
      name === '--disable-features' ||
      name === '--enable-features' ||
      name === '--disable-blink-features'
    ) {
      const values = listFlags.get(name) ?? [];
      for (const v of arg.slice(eq + 1).split(',')) if (v && !values.includes(v)) values.push(v);
      listFlags.set(name, values);
    } else {
      single.set(name, arg);
    }
  }
  return [...single.values(), ...[...listFlags].map(([name, values]) => `${name}=${values.join(',')}`)];
}

/**
 * Switches that keep the browser from starting traffic of its own: no component, safe-browsing
 * list or field-trial downloads, no sync, no pings, crash or usage reports, no lookups of
 * accounts. Pages still load whatever they load.
 */
export const QUIET_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-field-trial-config',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--safebrowsing-disable-auto-update',
  '--no-pings',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  // Components the browser installs on demand (the on-device models' list) ask the update
  // service even with component updates off; their update source is made an empty page.
  '--component-updater=url-source=data:,',
  // Chromium keeps only the last list, so the driver's own list is restated here: its
  // background requests (time, hints, search preconnects and suggestions) and what it changes
  // for pages.
  `--disable-features=${[
    'NetworkTimeServiceQuerying',
    'OptimizationHints',
    // The autofill service's field predictions for each form a page shows.
    'AutofillServerCommunication',
    'AimEnabled',
    'PreconnectToSearch',
    'MediaRouter',
    'LensOverlay',
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
  ].join(',')}`,
];

/** Makes `navigator.webdriver` false: the driver's pipe marks every page as automated otherwise. */
const NOT_AUTOMATED = '--disable-blink-features=AutomationControlled';

/**
 * Switches Chromium puts a warning bar across a window for ("You are using an unsupported
 * command-line flag"), of those Veyra may give: `--no-sandbox` when running as root, the one that
 * keeps pages from seeing automation, and the test runs' host mappings and trust. A window started
 * with one also gets `--test-type`, which keeps that bar (and the other start-up bars) away and
 * changes nothing a page can see. The interface's own window carries none of them.
 */
const WARNED_ABOUT = [
  '--no-sandbox',
  '--disable-blink-features',
  '--host-resolver-rules',
  '--ignore-certificate-errors-spki-list',
];

/**
 * The browser asks its account service which of its accounts the profile's cookies belong to
 * (at start, and again after each failure) whatever the sign-in settings say. The service's
 * address, read from a configuration file in the profile folder, is made one on a port the
 * browser never connects to (9, refused as unsafe), so the question ends inside the browser;
 * pages reach the account service as before. (`--gaia-url` would do the same, with a warning bar.)
 */
const ACCOUNT_SERVICE_CONFIG = `${JSON.stringify({ urls: { gaia_url: { url: 'http://127.0.0.1:9' } } })}\n`;
export const ACCOUNT_SERVICE_SWITCH = '--gaia-config';

function accountServiceArgs(userDataDir: string): string[] {
  const file = path.join(userDataDir, 'account-service.json');
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  if (current !== ACCOUNT_SERVICE_CONFIG) fs.writeFileSync(file, ACCOUNT_SERVICE_CONFIG);
  return [`${ACCOUNT_SERVICE_SWITCH}=${file}`];
}

function withoutWarningBar(args: string[], headless: boolean): string[] {
  const warned = args.some((arg) => WARNED_ABOUT.some((name) => arg === name || arg.startsWith(`${name}=`)));
  return warned && !headless ? [...args, '--test-type'] : args;
}

export interface PersistentLaunch {
  userDataDir: string;
  headless?: boolean;
  args?: string[];
  proxy?: LaunchOptions['proxy'];
  userAgent?: string;
  /** null keeps the window's own size (app windows); otherwise a fixed viewport. */
  viewport?: { width: number; height: number } | null;
  /** Opens this page in an application window (no tabs, no address bar) instead of a browser window. */
  appURL?: string;
  /**
   * Pages see an ordinary browser, not an automated one (the platforms' pages); the interface's
   * own window does not need it.
   */
  ordinaryPages?: boolean;
  /** The Linux password store, when the caller found it already (`getSelectedStorageBackend`). */
  storageBackend?: string | null;
}

/** Chromium cannot run as root with its sandbox (the driver then adds `--no-sandbox`). */
function sandboxArgs(): string[] {
  return runningAsRoot() ? ['--no-sandbox'] : [];
}

/**
 * The password store Chromium keeps its cookie key in: the system's keyring wherever Veyra's own
 * credentials find one (Secret Service or KWallet on Linux; Keychain and DPAPI elsewhere are
 * Chromium's defaults), else the fixed-key store, which the credential banner tells the person
 * about.
 */
export function passwordStoreArgs(backend: string | null): string[] {
  // Without a keyring Chromium falls back to the fixed-key store by itself (and the driver
  // would drop a `--password-store=basic` of ours together with its own).
  if (!keepsKeyInKeyring(backend)) return [];
  return [`--password-store=${backend === 'gnome_libsecret' ? 'gnome-libsecret' : backend}`];
}

/** Whether Chromium keeps its cookie key in the system's keyring with this Linux password store. */
export function keepsKeyInKeyring(backend: string | null): backend is string {
  return backend === 'gnome_libsecret' || /^kwallet[56]?$/.test(backend ?? '');
}

/**
 * The driver's own switches that must never reach Chromium: automation (a bar and
 * `navigator.webdriver`), and the fixed-key password store and mock keychain, which would keep the
 * person's sign-ins under a publicly known key.
 */
const DRIVER_DEFAULTS_DROPPED = ['--enable-automation', '--password-store=basic', '--use-mock-keychain'];

/**
 * The switches the driver starts Chromium with, less those Veyra drops (`DRIVER_DEFAULTS_DROPPED`):
 * a browser Veyra starts itself gets the same command line as one the driver starts. The test of
 * the window's launch compares the two, so a driver that changes its list is noticed.
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  `--disable-features=${[
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'TcpPortRandomizationWin',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    'msForceBrowserSignIn',
    'msEdgeUpdateLaunchServicesPreferredVersion',
  ].join(',')}`,
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What the driver adds for a headless browser. */
const DRIVER_HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Veyra's own switches for a browser, after the driver's. */
function veyraArgs(options: PersistentLaunch, headless: boolean): string[] {
  return withoutWarningBar(
    mergeChromiumArgs(
      QUIET_ARGS,
      accountServiceArgs(options.userDataDir),
      passwordStoreArgs(
        options.storageBackend === undefined ? getSelectedStorageBackend() : options.storageBackend,
      ),
      options.ordinaryPages === false ? [] : [NOT_AUTOMATED],
      sandboxArgs(),
      extraArgsFromEnvironment(),
      extraArgs,
      options.args ?? [],
      options.appURL === undefined ? [] : [`--app=${options.appURL}`],
    ),
    headless,
  );
}

/**
 * The whole command line of a browser Veyra starts itself on a DevTools pipe: what the driver
 * would give it (its switches, then Veyra's, then the profile and the pipe), in the driver's order.
 */
export function directLaunchArgs(options: PersistentLaunch): string[] {
  const headless = options.headless ?? shouldRunHeadless();
  return [
    ...DRIVER_SWITCHES,
    ...(headless ? DRIVER_HEADLESS_SWITCHES : []),
    ...sandboxArgs(),
    ...veyraArgs(options, headless),
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
  ];
}

/**
 * Starts Chromium on a persistent profile folder, as the ordinary browser a person uses:
 * without the automation switches, with the sandbox unless running as root.
 */
export async function launchPersistent(options: PersistentLaunch): Promise<BrowserContext> {
  fs.mkdirSync(options.userDataDir, { recursive: true });
  const headless = options.headless ?? shouldRunHeadless();
  // Loaded on the first launch: the command line and other processes without a browser never load the driver.
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: chromiumExecutable(),
    headless,
    chromiumSandbox: !runningAsRoot(),
    // The start page a persistent profile would open in a tabbed window gives way to the app window.
    ignoreDefaultArgs:
      options.appURL === undefined ? DRIVER_DEFAULTS_DROPPED : [...DRIVER_DEFAULTS_DROPPED, 'about:blank'],
    args: veyraArgs(options, headless),
    proxy: options.proxy,
    userAgent: options.userAgent,
    viewport: options.viewport === undefined ? null : options.viewport,
    // The pages follow the system's light or dark preference, as a person's browser does.
    colorScheme: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
