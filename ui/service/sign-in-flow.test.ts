/**
 * Sign-in, the device information, the activity signal and sign-out, over the real settings
 * store (with its credential vault) and the service stand-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sharedCredentialVault } from '../../src/credentials/vault.ts';
import { sendServiceRequest } from '../../src/service/request.ts';
import { createAccount, getAccounts, selectAccountType } from '../../src/store/accounts.ts';
import { getConfig, setConfig } from '../../src/store/settings.ts';
import type { XProgressInfo } from '../../src/x_engine/records.ts';
import { tempCentralStore, type TempCentralStore } from '../../test/support/central-store.ts';
import { ServiceStandIn } from '../../test/stand-ins/service/server.ts';
import { appEmitter } from '../../test/webview/harness.ts';
import { ACTIVITY_INTERVAL_MS, ServiceSession, SIGN_IN_KEYS, type SessionBridge } from './service-session.ts';
import { SignInFlow, type SignInBridge } from './sign-in-flow.ts';

let store: TempCentralStore;
let service: ServiceStandIn;
beforeEach(async () => {
  store = tempCentralStore();
  setConfig('deviceDescription', 'Linux: test-host');
  service = new ServiceStandIn({ version: '1.0.0', allowedEmails: ['ada@example.org'] });
  await service.start();
});
afterEach(async () => {
  await service.stop();
  store.remove();
});

function totals(accountID: number): XProgressInfo {
  return {
    accountUUID: `uuid-${accountID}`,
    totalTweetsIndexed: accountID,
    totalTweetsArchived: 0,
    totalRetweetsIndexed: 0,
    totalLikesIndexed: 0,
    totalBookmarksIndexed: 0,
    totalUnknownIndexed: 0,
    totalTweetsDeleted: 0,
    totalRetweetsDeleted: 0,
    totalLikesDeleted: 0,
    totalBookmarksDeleted: 0,
    totalConversationsDeleted: 0,
    totalAccountsUnfollowed: 0,
    totalTweetsMigratedToBluesky: 0,
  };
}

/** The frame's session and the sign-in dialog's flow, with the boxes and timers recorded. */
function frame(mode = 'prod') {
  const errors: string[] = [];
  const opened: string[] = [];
  const intervals: { ms: number; cleared: boolean }[] = [];
  const emitter = appEmitter();
  const bridge: SessionBridge & SignInBridge = {
    getAPIURL: async () => service.apiURL,
    getDashURL: async () => 'https://dash.veyra.test',
    getMode: async () => mode as 'prod',
    showError: async (message) => void errors.push(message),
    openURL: async (url) => void opened.push(url),
    database: {
      getConfig: async (key) => getConfig(key),
      setConfig: async (key, value) => setConfig(key, value),
      getAccounts: async () => getAccounts(),
    },
    X: { getProgressInfo: async (id) => totals(id) },
    Facebook: {
      getProgressInfo: async () => {
        throw new Error('No handler registered for Facebook:getProgressInfo');
      },
    },
  };
  const session = new ServiceSession({
    bridge,
    emitter,
    send: (request) => sendServiceRequest(service.apiURL, request),
    timers: {
      setInterval: (_handler, ms) => intervals.push({ ms, cleared: false }) - 1,
      clearInterval: (handle) => void (intervals[handle as number].cleared = true),
    },
  });
  let hidden = 0;
  const flow = new SignInFlow({ bridge, session, emitter, hide: () => hidden++ });
  const messages = () => emitter.emitted.map(([name]) => name);
  return { session, flow, errors, opened, intervals, messages, hidden: () => hidden };
}

async function startSession(session: ServiceSession) {
  await session.initialize();
  await session.loadDevice();
}

async function signIn(f: ReturnType<typeof frame>, typed: (code: string) => string = (c) => c) {
  await startSession(f.session);
  await f.flow.show();
  f.flow.state.email = 'ada@example.org';
  await f.flow.continue();
  await f.flow.setCode(typed(service.codes.get('ada@example.org')!));
}

describe('signing in', () => {
  it('registers at once with a code typed with spaces and dashes, posts every total and sends signed-in', async () => {
    const x = createAccount();
    selectAccountType(x.id, 'X');
    const facebook = createAccount();
    selectAccountType(facebook.id, 'Facebook');
    const f = frame();
    await signIn(f, (code) => `${code.slice(0, 3)} - ${code.slice(3)}`);

    const [device] = service.devicesOf('ada@example.org');
    expect(device).toMatchObject({ description: 'Linux: test-host', deviceType: 'app' });
    // The device token is kept in the service vault, not in the settings table.
    expect(getConfig('deviceToken')).toBe(device.token);
    expect(sharedCredentialVault('service').get('deviceToken')).toBe(device.token);
    const rows = store.db.prepare('SELECT key, value FROM config').all() as { key: string; value: string }[];
    expect(JSON.stringify(rows)).not.toContain(device.token);
    expect(getConfig('userEmail')).toBe('ada@example.org');
    expect(getConfig('deviceUUID')).toBe(device.uuid);

    expect(f.session.deviceInfo).toMatchObject({ valid: true, apiToken: '', deviceToken: device.token });
    // The X totals went signed in; the Facebook account's failure did not stop the loop.
    expect(service.xProgress).toEqual([
      expect.objectContaining({
        email: 'ada@example.org',
        body: expect.objectContaining({ account_uuid: `uuid-${x.id}` }),
      }),
    ]);
    expect(service.newsletter).toEqual(['ada@example.org']);
    expect(service.activity).toEqual(['ada@example.org']);
    expect(f.hidden()).toBe(1);
    expect(f.messages()).toEqual(['signed-in']);
    expect(f.errors).toEqual([]);
    expect(await f.session.accountPageURL()).toBe(
      `https://dash.veyra.test/#/native-login/ada@example.org/${device.token}/manage`,
    );
  });

  it('keeps digits only, six at most, and stays for another code after a wrong one', async () => {
    const f = frame();
    await startSession(f.session);
    f.flow.state.email = 'ada@example.org';
    f.flow.state.subscribe = false;
    await f.flow.continue();
    const code = service.codes.get('ada@example.org')!;
    await f.flow.setCode('12a');
    expect(f.flow.state.code).toBe('12');
    const wrong = code === '000000' ? '111111' : '000000';
    await f.flow.setCode(`${wrong}9`);
    expect(f.errors).toEqual(['Invalid verification code.']);
    expect(f.flow.state).toMatchObject({ phase: 'registerDevice', code: '' });
    await f.flow.setCode(`${code}7`);
    expect(f.flow.state.phase).toBe('token');
    expect(service.devices.size).toBe(1);
    expect(service.newsletter).toEqual([]);
  });

  it.each([
    ['eve@example.org', null, 'At the moment, sign-ins are restricted to specific people. Sorry!'],
    ['ada@example.org', 500, 'Failed to authenticate with the server.'],
  ])('stays at the start for %s (status %s)', async (email, status, message) => {
    const f = frame();
    await startSession(f.session);
    if (status) service.script('/authenticate', { status });
    f.flow.state.email = email;
    await f.flow.continue();
    expect(f.errors).toEqual([message]);
    expect(f.flow.state).toMatchObject({ phase: 'start', emailDisabled: false });
    expect(getConfig('userEmail')).toBeNull();
  });

  it.each([
    ['', 'Enter your email address.'],
    ['ada.example.org', 'Enter an email address such as name@example.com.'],
  ])('says under the field what is wrong with %j, asking the service nothing', async (email, problem) => {
    const f = frame();
    await startSession(f.session);
    f.flow.state.email = email;
    await f.flow.submit();
    expect(f.flow.state.problem).toBe(problem);
    expect(f.errors).toEqual([]);
    expect(service.codes.size).toBe(0);
    expect(f.flow.state).toMatchObject({ phase: 'start', emailDisabled: false });
    expect(getConfig('userEmail')).toBeNull();
  });

  it('takes Enter in each phase for that phase: the address sends it, a short code asks for the rest', async () => {
    const f = frame();
    await startSession(f.session);
    f.flow.state.email = 'ada@example.org';
    await f.flow.submit();
    expect(f.flow.state.phase).toBe('registerDevice');
    const code = service.codes.get('ada@example.org')!;

    await f.flow.setCode(code.slice(0, 4));
    await f.flow.submit();
    // No second mail: the code being typed stays the one that counts.
    expect(service.codes.get('ada@example.org')).toBe(code);
    expect(f.flow.state).toMatchObject({
      phase: 'registerDevice',
      problem: 'Enter the 6-digit code from the email.',
    });
    await f.flow.setCode(code);
    expect(f.flow.state.problem).toBe('');
    expect(f.messages()).toEqual(['signed-in']);
    expect(f.errors).toEqual([]);
  });

  it('finishes a sign-in whose first ping fails, after saying so', async () => {
    const f = frame();
    await startSession(f.session);
    f.flow.state.email = 'ada@example.org';
    await f.flow.continue();
    service.script('/ping', { status: 500 });
    await f.flow.setCode(service.codes.get('ada@example.org')!);
    expect(f.errors).toEqual(['Failed to register new device. Please try again later.']);
    expect(f.session.deviceInfo?.valid).toBe(true);
    expect(f.messages()).toEqual(['signed-in']);
  });

  it('shows only the open source note in open mode', async () => {
    const f = frame('open');
    await f.flow.show();
    expect(f.flow.state.openSourceMode).toBe(true);
  });
});

describe('a signed-in start and signing out', () => {
  it('signals activity at once and every six hours while valid, and stops on signed-out', async () => {
    await signIn(frame());
    service.activity.length = 0;
    const f = frame();
    await startSession(f.session);
    expect(f.session.deviceInfo).toMatchObject({ valid: true, userEmail: 'ada@example.org' });
    await expect.poll(() => service.activity).toEqual(['ada@example.org']);
    expect(f.intervals).toEqual([{ ms: ACTIVITY_INTERVAL_MS, cleared: false }]);

    // Signing out while the service is down still clears the four keys and sends signed-out.
    await service.stop();
    expect(await f.session.signOut()).toBe(true);
    for (const key of SIGN_IN_KEYS) expect(getConfig(key) ?? '').toBe('');
    expect(sharedCredentialVault('service').keys()).toEqual([]);
    expect(f.messages()).toEqual(['signed-out']);
    expect(f.intervals[0].cleared).toBe(true);
    expect(f.session.deviceInfo).toMatchObject({ valid: false, userEmail: '', deviceToken: '' });
  });

  it('deletes the device at the service when it is reachable', async () => {
    const f = frame();
    await signIn(f);
    expect(service.devices.size).toBe(1);
    await f.session.signOut();
    expect(service.devices.size).toBe(0);
  });

  it('counts a device the service no longer knows as signed out, without the activity timer', async () => {
    await signIn(frame());
    service.devices.clear();
    const f = frame();
    await startSession(f.session);
    expect(f.session.deviceInfo?.valid).toBe(false);
    expect(f.intervals).toEqual([]);
  });
});
