/**
 * Everything an X automation run needs, in this process: a central store in temporary
 * folders, the X stand-in, Chromium partitions behind the web view service, the real
 * database and X channels, and X view models on an injected clock.
 */
import type { Page } from 'playwright-core';
import { clearHandlers } from '../../src/bridge/registry.ts';
import { setExtraChromiumArgs } from '../../src/platform/chromium.ts';
import { PartitionNetworkService } from '../../src/platform/partition-network.ts';
import { createAccount, getAccount, selectAccountType } from '../../src/store/accounts.ts';
import { registerDatabaseHandlers } from '../../src/store/database-handlers.ts';
import { getNewErrorReports } from '../../src/store/error-reports.ts';
import { registerXHandlers } from '../../src/x_engine/handlers.ts';
import { getXAccountController, resetXEngine } from '../../src/x_engine/registry.ts';
import type { Clock } from '../../ui/automation/clock.ts';
import type { WebviewClient } from '../../ui/automation/webview.ts';
import { configureRunHelpers, type RunHelperBridge } from '../../ui/wizard/run-helpers.ts';
import type { XBridge } from '../../ui/x/x-bridge.ts';
import { X_WEB_BEARER_TOKEN } from '../../ui/x/x-settings.ts';
import { XViewModel } from '../../ui/x/x-view-model.ts';
import { XStandIn, type XStandInOptions } from '../stand-ins/x/server.ts';
import {
  appEmitter,
  memoryStorage,
  openWebview,
  startWebviewStack,
  type WebviewStack,
} from '../webview/harness.ts';
import { tempCentralStore, type TempCentralStore } from './central-store.ts';
import { inProcessBridge, type InProcessBridge } from './in-process-bridge.ts';
import type { LookupFunction } from 'node:net';
import { createTestCA, loopbackLookup, testFetcher } from './tls.ts';
import { clip, pageLine, until, viewModelLines, within } from './waits.ts';

export interface XRun {
  vm: XViewModel;
  /** Error reports whose dialog was shown; each is answered by resuming. */
  dialogs: string[];
}

export interface XIndexingRig {
  store: TempCentralStore;
  stack: WebviewStack;
  standIn: XStandIn;
  bridge: InProcessBridge;
  accountID: number;
  partition: string;
  webview: WebviewClient;
  /** Every host name the back end looked up (the proxy's upstream hosts among them), in order. */
  lookups: string[];
  /** A view model of the account, its web view ready. */
  viewModel(): Promise<XRun>;
  /** Runs the jobs as a run does: the state RunJobs, one job after the other. */
  runJobs(vm: XViewModel, jobTypes: string[], limits?: { limitMs?: number }): Promise<void>;
  /**
   * Runs the model's sign-in state while the person signs in on the page they see: the
   * identifier, Next, the password once its field shows, Log in. Ends once the model has read
   * the account, or fails naming the step it waited for and what it saw.
   */
  signIn(vm: XViewModel, options?: SignInOptions): Promise<void>;
  close(): Promise<void>;
}

export interface SignInOptions {
  /** Whom the person signs in as; the account's user unless given. */
  user?: { screenName: string; password: string };
  /** What the person types as the password; the user's own unless given. */
  password?: string;
  /** The whole sign-in's limit. */
  limitMs?: number;
}

/** The sign-in page the web app sends a signed-out browser to. */
const LOGIN_PAGE = /\/i\/flow\/login/;
const SIGN_IN_LIMIT_MS = 60_000;
const PERSON_STEP_LIMIT_MS = 20_000;
const RUN_JOBS_LIMIT_MS = 100_000;
const READY_LIMIT_MS = 20_000;

/**
 * Stops a model the rig gave up on, so it no longer drives the partition (which would start
 * its browser again while the rig removes its folder): its run is cancelled, which ends its
 * waits at once and has the back end refuse its page calls.
 */
function stopModel(vm: XViewModel): void {
  void vm.cancel().catch(() => undefined);
}

export async function startXIndexingRig(clock: Clock, options: XStandInOptions = {}): Promise<XIndexingRig> {
  const store = tempCentralStore();
  const ca = await createTestCA();
  const standIn = new XStandIn(ca, { now: () => clock.now(), ...options });
  await standIn.start();
  const stack = startWebviewStack();
  setExtraChromiumArgs([
    '--host-resolver-rules=MAP x.test 127.0.0.1, MAP *.x.test 127.0.0.1, EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP * ~NOTFOUND',
    // The platform's trust for the stand-in's certificates, as a real browser trusts X's; the
    // proxy's authority replaces it while a partition is routed through the proxy.
    `--ignore-certificate-errors-spki-list=${ca.spki}`,
  ]);
  const lookups: string[] = [];
  const loopback = loopbackLookup(['x.test']);
  const lookup = ((hostname: string, ...rest: unknown[]) => {
    lookups.push(hostname);
    return (loopback as (...args: unknown[]) => void)(hostname, ...rest);
  }) as LookupFunction;
  clearHandlers();
  registerDatabaseHandlers();
  registerXHandlers({
    partitions: new PartitionNetworkService(stack.partitions),
    pageScripts: stack.service,
    xOrigin: () => standIn.origin,
    probeURL: () => `${standIn.apiOrigin}/health`,
    fetch: testFetcher(ca.cert, lookup),
    upstreamCAs: [ca.cert],
    mediaHosts: () => [standIn.mediaHost],
    lookup,
    sleep: (ms) => clock.sleep(ms),
    now: () => new Date(clock.now()),
  });
  const bridge = inProcessBridge();
  configureRunHelpers({ bridge: bridge.bridge as unknown as RunHelperBridge, storage: memoryStorage() });
  const accountID = selectAccountType(createAccount().id, 'X').id;
  const partition = `persist:account-${accountID}`;
  const webview = await within(
    "the account's web view to open",
    READY_LIMIT_MS,
    openWebview(stack, partition),
    () => [`the partition's browser: ${stack.partitions.isOpen(partition) ? 'running' : 'not running'}`],
  );

  const models = new Set<XViewModel>();

  /** What the rig sees now: the page, the view model, the proxy's captures, the stand-in's requests. */
  async function look(vm?: XViewModel): Promise<string[]> {
    const captures = getXAccountController(accountID).mitmController.responseData;
    const requests = standIn.requests.slice(-5).map((r) => `${r.method} ${r.host}${clip(r.path, 100)}`);
    return [
      await pageLine(webview),
      ...(vm ? viewModelLines(vm) : []),
      `proxy captures: ${captures.length} kept${
        captures.length > 0
          ? `, the last: ${captures
              .slice(-3)
              .map((c) => `${c.status} ${clip(c.url, 100)}${c.processed ? ' (parsed)' : ''}`)
              .join('; ')}`
          : ''
      }`,
      `stand-in's last requests: ${requests.join('; ') || '(none)'}`,
    ];
  }

  /** The person at the keyboard, from the moment the model shows the sign-in page. */
  async function personSigningIn(
    page: Page,
    arrived: Promise<unknown>,
    { screenName, password }: { screenName: string; password: string },
    vm: XViewModel,
    gaveUp: () => boolean,
  ): Promise<void> {
    const step = async <T>(name: string, work: (timeout: number) => Promise<T>) => {
      // A sign-in given up on types nothing more: the next one may have its page open by now.
      if (gaveUp()) throw new Error(`The sign-in was given up before ${name}`);
      return within(name, PERSON_STEP_LIMIT_MS, work(PERSON_STEP_LIMIT_MS + 1_000), () => look(vm));
    };
    await step('the sign-in page to show', async (timeout) => {
      await arrived;
      await page.waitForLoadState('load', { timeout });
    });
    await step('the identifier typed and Next pressed', async (timeout) => {
      await page.locator('input[name=text]').pressSequentially(screenName, { timeout });
      await page.getByRole('button', { name: 'Next' }).click({ timeout });
    });
    // The page asks its server about the identifier first: keys typed before the password
    // field shows go nowhere, and the password would reach the server cut short.
    await step('the password field after Next', (timeout) =>
      page.locator('input[name=password]').waitFor({ state: 'visible', timeout }),
    );
    await step('the password typed and Log in pressed', async (timeout) => {
      await page.locator('input[name=password]').pressSequentially(password, { timeout });
      await page.getByRole('button', { name: 'Log in' }).click({ timeout });
    });
    await step(`the home page after Log in`, (timeout) =>
      page.waitForURL(`${standIn.origin}/home`, { waitUntil: 'commit', timeout }),
    );
  }

  return {
    store,
    stack,
    standIn,
    bridge,
    accountID,
    partition,
    webview,
    lookups,
    async viewModel() {
      const emitter = appEmitter();
      const vm = new XViewModel(getAccount(accountID)!, {
        bridge: bridge.bridge as unknown as XBridge,
        emitter,
        clock,
        settings: {
          webOrigin: standIn.origin,
          apiOrigin: standIn.apiOrigin,
          bearerToken: X_WEB_BEARER_TOKEN,
        },
      });
      models.add(vm);
      const dialogs: string[] = [];
      emitter.on('show-automation-error', () => {
        dialogs.push(getNewErrorReports(accountID).at(-1)?.errorReportType ?? '?');
        setTimeout(() => vm.resume(), 10);
      });
      await within(
        "the view model's web view set-up",
        READY_LIMIT_MS,
        async () => {
          await vm.init(webview);
          // The web view is already attached: a page load gives the model its first page-ready event.
          // Through the model's own run: each model of the rig shares the one web view.
          await vm.getWebview()!.loadURL('about:blank');
        },
        () => look(vm),
        () => stopModel(vm),
      );
      await until(
        "the view model's first page-ready event",
        READY_LIMIT_MS,
        () => vm.domReady,
        () => look(vm),
      );
      return { vm, dialogs };
    },
    async runJobs(vm, jobTypes, limits = {}) {
      await within(
        `the jobs ${jobTypes.join(', ')} to finish`,
        limits.limitMs ?? RUN_JOBS_LIMIT_MS,
        async () => {
          vm.jobs = await vm.api.X.createJobs(accountID, jobTypes);
          vm.state = 'RunJobs';
          await vm.run();
          await bridge.settled();
        },
        () => look(vm),
        () => stopModel(vm),
      );
    },
    async signIn(vm, options = {}) {
      const page = await stack.partitions.page(partition);
      // Watched for before the model starts, so a sign-in page left from before does not count.
      const arrived = page.waitForEvent('framenavigated', {
        predicate: (frame) => frame === page.mainFrame() && LOGIN_PAGE.test(frame.url()),
        timeout: PERSON_STEP_LIMIT_MS + 1_000,
      });
      arrived.catch(() => undefined);
      let gaveUp = false;
      const giveUp = () => {
        gaveUp = true;
        stopModel(vm);
      };
      const running = vm.run();
      const user = options.user ?? standIn.account.user;
      const typed = { screenName: user.screenName, password: options.password ?? user.password };
      const person = personSigningIn(page, arrived, typed, vm, () => gaveUp);
      await within(
        `the sign-in: the view model waiting for ${standIn.origin}/home and reading the account`,
        options.limitMs ?? SIGN_IN_LIMIT_MS,
        Promise.all([
          running,
          person.catch((error: unknown) => {
            giveUp();
            throw error;
          }),
        ]),
        () => look(vm),
        giveUp,
      );
      await bridge.settled();
    },
    async close() {
      for (const vm of models) stopModel(vm);
      clearHandlers();
      await resetXEngine();
      webview.detach();
      await stack.close();
      setExtraChromiumArgs([]);
      await standIn.stop();
      store.remove();
    },
  };
}

/** The account database of the rig's account. */
export function accountDatabase(rig: XIndexingRig) {
  return getXAccountController(rig.accountID).database();
}
