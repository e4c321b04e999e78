/**
 * Everything a Facebook automation run needs, in this process: a central store in temporary
 * folders, the Facebook stand-in, a Chromium partition behind the web view service, the real
 * database and Facebook channels, and Facebook view models on an injected clock.
 */
import { clearHandlers } from '../../src/bridge/registry.ts';
import { registerFacebookHandlers } from '../../src/facebook/handlers.ts';
import { getFacebookAccountController, resetFacebookEngine } from '../../src/facebook/registry.ts';
import { setExtraChromiumArgs } from '../../src/platform/chromium.ts';
import { PartitionNetworkService } from '../../src/platform/partition-network.ts';
import { createAccount, getAccount, saveAccount, selectAccountType } from '../../src/store/accounts.ts';
import { registerDatabaseHandlers } from '../../src/store/database-handlers.ts';
import { getNewErrorReports } from '../../src/store/error-reports.ts';
import type { FacebookAccount } from '../../src/store/records.ts';
import type { Clock } from '../../ui/automation/clock.ts';
import type { WebviewClient } from '../../ui/automation/webview.ts';
import type { FacebookBridge } from '../../ui/facebook/facebook-bridge.ts';
import { FacebookViewModel } from '../../ui/facebook/facebook-view-model.ts';
import { configureRunHelpers, type RunHelperBridge } from '../../ui/wizard/run-helpers.ts';
import { FacebookStandIn, type FacebookStandInOptions } from '../stand-ins/facebook/server.ts';
import {
  appEmitter,
  memoryStorage,
  openWebview,
  startWebviewStack,
  type WebviewStack,
} from '../webview/harness.ts';
import { tempCentralStore, type TempCentralStore } from './central-store.ts';
import { inProcessBridge, type InProcessBridge } from './in-process-bridge.ts';
import { createTestCA, loopbackLookup, testFetcher, type TestCA } from './tls.ts';
import { pageLine, until, viewModelLines, within } from './waits.ts';

const READY_LIMIT_MS = 20_000;

export interface FacebookRun {
  vm: FacebookViewModel;
  /** The error reports whose dialog was shown; each is answered by resuming. */
  dialogs: string[];
  /** The app-wide messages the model sent. */
  emitted: unknown[][];
}

export interface FacebookBrowser {
  stack: WebviewStack;
  webview: WebviewClient;
  bridge: InProcessBridge;
  /** A view model of the account on this browser, its web view ready. */
  viewModel(): Promise<FacebookRun>;
  close(): Promise<void>;
}

export interface FacebookRig {
  store: TempCentralStore;
  ca: TestCA;
  standIn: FacebookStandIn;
  accountID: number;
  partition: string;
  /** The account's partitions live here, across browsers (a restart keeps the session). */
  partitionsRoot: string;
  /** Starts the back end's services and a browser on the account's partition. */
  openBrowser(): Promise<FacebookBrowser>;
  /** Changes fields of the account's Facebook record in the central store. */
  setRecord(fields: Partial<FacebookAccount>): void;
  record(): FacebookAccount;
  close(): Promise<void>;
}

export async function startFacebookRig(
  clock: Clock,
  options: FacebookStandInOptions = {},
  partitionsRoot: string,
): Promise<FacebookRig> {
  const store = tempCentralStore();
  const ca = await createTestCA();
  const standIn = new FacebookStandIn(ca, options);
  await standIn.start();
  const accountID = selectAccountType(createAccount().id, 'Facebook').id;
  const partition = `persist:account-${accountID}`;
  let browser: FacebookBrowser | null = null;

  const rig: FacebookRig = {
    store,
    ca,
    standIn,
    accountID,
    partition,
    partitionsRoot,
    async openBrowser() {
      const stack = startWebviewStack(undefined, { root: partitionsRoot });
      setExtraChromiumArgs([
        '--host-resolver-rules=MAP facebook.test 127.0.0.1, MAP *.fbcdn.test 127.0.0.1, EXCLUDE 127.0.0.1, EXCLUDE localhost, MAP * ~NOTFOUND',
        `--ignore-certificate-errors-spki-list=${ca.spki}`,
      ]);
      clearHandlers();
      resetFacebookEngine();
      registerDatabaseHandlers();
      registerFacebookHandlers({
        partitions: new PartitionNetworkService(stack.partitions),
        now: () => new Date(clock.now()),
        fetch: testFetcher(ca.cert, loopbackLookup(['fbcdn.test'])),
      });
      const bridge = inProcessBridge();
      const api = {
        ...bridge.bridge,
        shouldOpenDevtools: async () => false,
        getAPIURL: async () => '',
      } as unknown as FacebookBridge;
      configureRunHelpers({ bridge: api as unknown as RunHelperBridge, storage: memoryStorage() });
      const webview = await openWebview(stack, partition);
      browser = {
        stack,
        webview,
        bridge,
        async viewModel() {
          const emitter = appEmitter();
          const vm = new FacebookViewModel(getAccount(accountID)!, {
            bridge: api,
            emitter,
            clock,
            settings: { webOrigin: standIn.origin },
          });
          const dialogs: string[] = [];
          emitter.on('show-automation-error', () => {
            dialogs.push(getNewErrorReports(accountID).at(-1)?.errorReportType ?? '?');
            setTimeout(() => vm.resume(), 10);
          });
          const look = async () => [await pageLine(webview), ...viewModelLines(vm)];
          await within(
            "the view model's web view set-up",
            READY_LIMIT_MS,
            async () => {
              await vm.init(webview);
              // Through the model, which tries again: the last run's page may still be reloading itself
              // (the settings page does after a language change) and cut a bare load short.
              await vm.loadURL('about:blank');
            },
            look,
          );
          await until("the view model's first page-ready event", READY_LIMIT_MS, () => vm.domReady, look);
          return { vm, dialogs, emitted: emitter.emitted };
        },
        async close() {
          webview.detach();
          await stack.close();
          clearHandlers();
          resetFacebookEngine();
          setExtraChromiumArgs([]);
          if (browser === this) browser = null;
        },
      };
      return browser;
    },
    setRecord(fields) {
      const account = getAccount(accountID)!;
      saveAccount({ ...account, facebookAccount: { ...account.facebookAccount!, ...fields } });
    },
    record() {
      return getAccount(accountID)!.facebookAccount!;
    },
    async close() {
      await browser?.close();
      await standIn.stop();
      store.remove();
    },
  };
  return rig;
}

/** The account database of the rig's account. */
export function facebookAccountDatabase(rig: FacebookRig) {
  return getFacebookAccountController(rig.accountID).database();
}
