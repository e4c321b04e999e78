/**
 * An automation error of the X view model on the X stand-in, through the error report dialog's
 * flow, to the service stand-in: the reports arrive with the parts the person chose, and no
 * session cookie, service token or vault value is in them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sharedCredentialVault } from '../src/credentials/vault.ts';
import { sendServiceRequest } from '../src/service/request.ts';
import {
  dismissNewErrorReports,
  errorReportSendFailed,
  getNewErrorReports,
  getUnsentErrorReports,
  keepErrorReportUnsent,
  updateErrorReportSubmitted,
} from '../src/store/error-reports.ts';
import { getConfig, setConfig } from '../src/store/settings.ts';
import { ERROR_ACCOUNT_KEY, ErrorReportFlow } from '../ui/automation/error-report-flow.ts';
import { isAPIErrorResult, ServerAPI } from '../ui/service/server-api.ts';
import { ServiceStandIn } from './stand-ins/service/server.ts';
import type { XStandIn } from './stand-ins/x/server.ts';
import { tempCentralStore, type TempCentralStore } from './support/central-store.ts';
import { createTestCA } from './support/tls.ts';
import {
  saveToDatabase,
  standInAccount,
  startDeletionRun,
  type DeletionRun,
} from './support/x-deletion-run.ts';
import { getXAccountController } from '../src/x_engine/registry.ts';
import { memoryStorage } from './webview/harness.ts';

const EMAIL = 'ada@example.org';
let store: TempCentralStore;
let service: ServiceStandIn;
let standIn: XStandIn;
let run: DeletionRun;
let accountID: number;
let cookies: { name: string; value: string }[];

beforeAll(async () => {
  store = tempCentralStore();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  service = new ServiceStandIn({ version: '0.1.0' });
  await service.start();
  const ca = await createTestCA();
  ({ standIn, accountID } = await standInAccount(ca, 'alice', { tweets: 2, replies: 0, retweets: 0 }));
  const session = standIn.sessionCookies();
  cookies = session;
  run = await startDeletionRun({ accountID, ca, origin: standIn.origin, cookies: session });
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
  await service?.stop();
  vi.restoreAllMocks();
  store?.remove();
});

/** A client signed in to the service, its device token kept in the service vault as sign-in does. */
async function signedInClient(): Promise<ServerAPI> {
  const client = new ServerAPI((request) => sendServiceRequest(service.apiURL, request));
  client.initialize(service.apiURL);
  await client.authenticate(EMAIL);
  const device = await client.registerDevice(EMAIL, service.codes.get(EMAIL)!, 'Linux: test');
  if (isAPIErrorResult(device) || !device.device_token) throw new Error('registration failed');
  setConfig('userEmail', EMAIL);
  setConfig('deviceToken', device.device_token);
  client.setUserEmail(EMAIL);
  await client.setDeviceToken(device.device_token);
  return client;
}

/** The error report dialog's flow on the account's new reports, extra details ticked as at first; the person cancels. */
async function submitThroughDialog(client: ServerAPI, description: string): Promise<void> {
  const storage = memoryStorage();
  storage.setItem(ERROR_ACCOUNT_KEY, String(accountID));
  const flow = new ErrorReportFlow({
    bridge: {
      database: {
        getNewErrorReports: async (id) => getNewErrorReports(id),
        updateErrorReportSubmitted: async (id) => updateErrorReportSubmitted(id),
        keepErrorReportUnsent: async (id, data, details) => keepErrorReportUnsent(id, data, details),
        getUnsentErrorReports: async () => getUnsentErrorReports(),
        errorReportSendFailed: async (id) => errorReportSendFailed(id),
        dismissNewErrorReports: async (id) => dismissNewErrorReports(id),
        getConfig: async (key) => getConfig(key),
        setConfig: async (key, value) => setConfig(key, value),
      },
      showQuestion: async () => false,
      showError: async () => undefined,
    },
    emitter: run.emitter,
    storage,
    sender: () => client,
    close: () => undefined,
  });
  await flow.open();
  expect(flow.state.reports).toHaveLength(1);
  expect(flow.state.includeDetails).toBe(true);
  if (description) flow.setDescription(description);
  await flow.submit();
}

describe('an automation error on the X stand-in', () => {
  it('reaches the service with the chosen parts and no cookie, token or vault value', async () => {
    const client = await signedInClient();
    saveToDatabase(getXAccountController(accountID).database(), standIn.account);
    const [failing] = standIn.account.posts;
    const status = { kind: 'status', status: 500 } as const;
    standIn.deletion.script(failing.id, status, status, status);
    // A failed item is recorded silently; the person sends it from the dialog afterwards.
    await run.run(['deleteTweets']);
    await submitThroughDialog(client, 'Deleting stopped');
    // A session without its ct0 cookie stops the run and opens the dialog itself.
    const context = await run.stack.partitions.context(`persist:account-${accountID}`);
    await context.clearCookies({ name: 'ct0' });
    await run.run(['deleteTweets']);
    expect(run.emitter.emitted).toContainEqual(['show-automation-error', accountID]);
    await submitThroughDialog(client, '');

    expect(service.errorReports.map((r) => [r.email, r.body.error_report_type])).toEqual([
      [EMAIL, 'x_runJob_deleteTweets_FailedToDelete'],
      [EMAIL, 'x_runJob_deleteTweets_Ct0CookieNotFound'],
    ]);
    expect(service.errorReports[0].body).toMatchObject({
      account_type: 'X',
      error_report_data: { statusCode: 500, userDescription: 'Deleting stopped' },
      account_username: 'alice',
      // With extra details the three fields go, whatever the step recorded (no picture here).
      screenshot_data_uri: expect.any(String),
      sensitive_context_data: expect.objectContaining({ item: expect.objectContaining({ id: failing.id }) }),
    });
    const sent = JSON.stringify(service.errorReports.map((r) => r.body));
    const vault = sharedCredentialVault('service');
    const secrets = [
      ...cookies.map((c) => c.value),
      ...service.apiTokens.keys(),
      ...vault.keys().map((key) => vault.get(key) ?? ''),
    ];
    expect(secrets.length).toBeGreaterThanOrEqual(4);
    for (const secret of secrets) expect(sent).not.toContain(secret);
    expect(run.emitter.emitted).toContainEqual([`automation-error-${accountID}-cancel`]);
    expect(getNewErrorReports(accountID)).toEqual([]);
  });
});
