/**
 * Everything an X automation run needs, in this process: a central store in temporary
 * folders, the X stand-in, Chromium partitions behind the web view service, the real
 * database and X channels, and X view models on an injected clock.
 */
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
  runJobs(vm: XViewModel, jobTypes: string[]): Promise<void>;
  /** Signs in on the page the person sees: the identifier, Next, the password, Log in. */
  signInByHand(): Promise<void>;
  close(): Promise<void>;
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
  const webview = await openWebview(stack, partition);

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
      const dialogs: string[] = [];
      emitter.on('show-automation-error', () => {
        dialogs.push(getNewErrorReports(accountID).at(-1)?.errorReportType ?? '?');
        setTimeout(() => vm.resume(), 10);
      });
      await vm.init(webview);
      // The web view is already attached: a page load gives the model its first page-ready event.
      await vm.getWebview()!.loadURL('about:blank');
      for (let i = 0; !vm.domReady; i++) {
        if (i > 500) throw new Error('The web view never became ready');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return { vm, dialogs };
    },
    async runJobs(vm, jobTypes) {
      vm.jobs = await vm.api.X.createJobs(accountID, jobTypes);
      vm.state = 'RunJobs';
      await vm.run();
      await bridge.settled();
    },
    async signInByHand() {
      const page = await stack.partitions.page(partition);
      await page.waitForURL(/\/i\/flow\/login/, { timeout: 20_000 });
      await page.locator('input[name=text]').pressSequentially(standIn.screenName);
      await page.getByRole('button', { name: 'Next' }).click();
      // Filled, not typed key by key: keys sent while the sign-in page still settles can be lost.
      await page.locator('input[name=password]').fill(standIn.account.user.password);
      await page.getByRole('button', { name: 'Log in' }).click();
    },
    async close() {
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
