import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import fs from 'node:fs';
import path from 'node:path';
import { registerHandlers } from './registry.ts';
import { MAX_MESSAGE_BYTES } from './server.ts';
import { Dialogs } from '../platform/dialogs.ts';
import { tempFolder } from '../../test/support/temp.ts';
import { startBridgeHarness, type BridgeHarness } from '../../test/support/bridge-harness.ts';

let harness: BridgeHarness;
const folder = tempFolder();
const notified: string[] = [];

beforeAll(async () => {
  harness = await startBridgeHarness();
  registerHandlers('', {
    getVersion: () => '9.9.9',
    getMode: async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return 'dev' as const;
    },
    openURL: (url) => {
      notified.push(url);
    },
    getAccountDataPath: (accountID) => {
      const error = new Error(`Account ${accountID} not found`);
      error.name = 'AccountNotFound';
      throw error;
    },
    getImageDataURIFromFile: () => {
      throw new TypeError('unwrapped failure');
    },
    showQuestion: (message, confirmLabel, cancelLabel) =>
      new Dialogs((d) => harness.bridge.showDialog(d)).showQuestion(
        'Veyra',
        message,
        confirmLabel,
        cancelLabel,
      ),
    showOpenDialog: (selectFolders, selectFiles, filters) =>
      new Dialogs((d) => harness.bridge.showDialog(d)).showOpenDialog('Choose', {
        selectFolders,
        selectFiles,
        filters,
        startPath: folder.path,
      }),
    showMessage: (message, detail) =>
      harness.bridge
        .showDialog({ kind: 'info', title: 'Veyra', message, ...(detail ? { detail } : {}) })
        .then(() => undefined),
  });
});

afterAll(async () => {
  await harness?.close();
  folder.remove();
});

describe('bridge in Chromium', () => {
  it('answers requests and carries notify requests in arrival order', async () => {
    expect(await harness.call((veyra) => veyra.getVersion())).toBe('9.9.9');
    const answered = await harness.call(async (veyra) => {
      veyra.openURL('https://example.org/a');
      veyra.openURL('https://example.org/b');
      return veyra.getMode();
    });
    expect(answered).toBe('dev');
    expect(notified).toEqual(['https://example.org/a', 'https://example.org/b']);
  });

  it('wraps a handler failure as the JSON of its message, name and stack', async () => {
    const message = await harness.call((veyra) =>
      veyra.getAccountDataPath(7, '').then(
        () => 'no failure',
        (e: Error) => e.message,
      ),
    );
    const parsed = JSON.parse(message) as { message: string; name: string; stack: string };
    expect(Object.keys(parsed)).toEqual(['message', 'name', 'stack']);
    expect(parsed).toMatchObject({ message: 'Account 7 not found', name: 'AccountNotFound' });
  });

  it('passes the failures of non-wrapping channels on as they are', async () => {
    const message = await harness.call((veyra) =>
      veyra.getImageDataURIFromFile('/x').catch((e: Error) => e.message),
    );
    expect(message).toBe('unwrapped failure');
  });

  it('answers a missing handler with the channel name', async () => {
    const message = await harness.call((veyra) => veyra.getPlatform().catch((e: Error) => e.message));
    expect(message).toBe('No handler registered for getPlatform');
  });

  it('delivers pushed events to on and once listeners; removeAllListeners drops only that name', async () => {
    await harness.call((veyra) => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      veyra.on('veyraOpen', (_event, query) => w.got.push(`on:${String(query)}`));
      veyra.once('veyraOpen', (event, query) => w.got.push(`once:${event.name}:${String(query)}`));
      veyra.on('blueskyOAuthCallback-X:1', () => w.got.push('callback'));
      veyra.onPowerMonitorSuspend(() => w.got.push('suspend'));
    });
    harness.bridge.push('veyraOpen', '?a=1');
    harness.bridge.push('veyraOpen', '?a=2');
    harness.bridge.push('powerMonitor:suspend');
    await harness.call((veyra) => veyra.removeAllListeners('blueskyOAuthCallback-X:1'));
    harness.bridge.push('blueskyOAuthCallback-X:1', '?state=s');
    harness.bridge.push('veyraOpen', '?a=3');
    await harness.page.waitForFunction(() => (window as unknown as { got: string[] }).got.length >= 5);
    expect(await harness.page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual([
      'on:?a=1',
      'once:veyraOpen:?a=1',
      'on:?a=2',
      'suspend',
      'on:?a=3',
    ]);
  });

  it('returns from a notify box at once and holds later requests until the box is closed', async () => {
    const order = await harness.call(async (veyra) => {
      const events: string[] = [];
      veyra.showMessage('Hello', 'Details');
      events.push('notify returned');
      const version = veyra.getVersion().then(() => events.push('answer'));
      await new Promise((resolve) => setTimeout(resolve, 300));
      events.push('waited');
      (document.querySelector('[data-test="dialog-button-0"]') as HTMLButtonElement).click();
      await version;
      return events;
    });
    expect(order).toEqual(['notify returned', 'waited', 'answer']);
  });

  it('is quiet once the page has asked nothing for a while, or once the limit is reached', async () => {
    // A box the page asked for is open: its request runs until the box is closed.
    await harness.call(async (veyra) => {
      veyra.showMessage('Hello', 'Details');
      await new Promise<void>((resolve) => {
        const shown = setInterval(() => {
          if (!document.querySelector('[data-test="dialog-button-0"]')) return;
          clearInterval(shown);
          resolve();
        }, 10);
      });
    });
    let quiet = false;
    const settled = harness.bridge.quiet(20, 10_000).then(() => (quiet = true));
    const started = Date.now();
    await harness.bridge.quiet(20, 300);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(quiet).toBe(false);
    await harness.call(async () =>
      (document.querySelector('[data-test="dialog-button-0"]') as HTMLButtonElement).click(),
    );
    await settled;
    expect(quiet).toBe(true);
  });

  it('refuses connections without the secret or from another origin', async () => {
    const url = `ws://127.0.0.1:${harness.ui.port}/bridge`;
    const attempt = (query: string, origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url + query, { origin });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });
    expect(await attempt('', harness.ui.origin)).toBe('403');
    expect(await attempt('?secret=wrong', harness.ui.origin)).toBe('403');
    expect(await attempt(`?secret=${harness.secret}`, 'http://evil.test')).toBe('403');
    // The window's own connection stays the one in use.
    expect(await harness.call((veyra) => veyra.getVersion())).toBe('9.9.9');
  });

  it('answers a question box: closed or cancelled is false, confirmed is true', async () => {
    const ask = (click: string) =>
      harness
        .call((veyra) => {
          const answer = veyra.showQuestion('Delete?', 'Delete', 'Keep');
          (window as unknown as { answer: Promise<boolean> }).answer = answer;
          return true;
        })
        .then(async () => {
          await harness.page.click(click);
          return harness.page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer);
        });
    expect(await ask('.btn-close')).toBe(false);
    expect(await ask('[data-test="dialog-button-0"]')).toBe(false);
    expect(await ask('[data-test="dialog-button-1"]')).toBe(true);
  });

  it('picks a file with the open dialog, and creates a typed folder', async () => {
    fs.writeFileSync(path.join(folder.path, 'archive.zip'), '');
    fs.writeFileSync(path.join(folder.path, 'notes.txt'), '');
    const pick = () =>
      harness.call((veyra) => {
        (window as unknown as { picked: Promise<string | null> }).picked = veyra.showOpenDialog(false, true, [
          { name: 'ZIP', extensions: ['zip'] },
        ]);
        return true;
      });
    await pick();
    await harness.page.getByText('archive.zip').click();
    expect(await harness.page.getByText('notes.txt').count()).toBe(0);
    await harness.page.click('[data-test="open-dialog-choose"]');
    expect(
      await harness.page.evaluate(() => (window as unknown as { picked: Promise<string | null> }).picked),
    ).toBe(path.join(folder.path, 'archive.zip'));

    const typed = path.join(folder.path, 'new', 'place');
    await harness.call((veyra) => {
      (window as unknown as { picked: Promise<string | null> }).picked = veyra.showOpenDialog(true, false);
      return true;
    });
    await harness.page.fill('[data-test="open-dialog-path"]', typed);
    await harness.page.press('[data-test="open-dialog-path"]', 'Enter');
    await harness.page.click('[data-test="open-dialog-create"]');
    await harness.page.click('[data-test="open-dialog-choose"]');
    expect(
      await harness.page.evaluate(() => (window as unknown as { picked: Promise<string | null> }).picked),
    ).toBe(typed);
    expect(fs.statSync(typed).isDirectory()).toBe(true);
  });

  // Last: this connection replaces the page's.
  it('lists folders only while an open dialog is shown', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${harness.ui.port}/bridge?secret=${harness.secret}`, {
      origin: harness.ui.origin,
    });
    const received: { t: string; id?: number }[] = [];
    ws.on('message', (data) => received.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.on('open', resolve));
    const list = (id: number) =>
      ws.send(JSON.stringify({ t: 'listDirectory', id, path: folder.path, create: false }));

    list(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.filter((m) => m.t === 'directory')).toEqual([]);

    const answer = harness.bridge.showDialog({ kind: 'open', title: 'Choose', message: '' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    list(2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.filter((m) => m.t === 'directory').map((m) => m.id)).toEqual([2]);
    const dialog = received.find((m) => m.t === 'dialog')!;
    ws.send(JSON.stringify({ t: 'dialogResult', id: dialog.id, result: null }));
    expect(await answer).toBeNull();
    ws.close();
  });

  it('answers a message as large as a screenshot report and closes on a larger one', async () => {
    const connect = async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${harness.ui.port}/bridge?secret=${harness.secret}`, {
        origin: harness.ui.origin,
      });
      await new Promise((resolve) => ws.on('open', resolve));
      return ws;
    };
    const request = (size: number) =>
      JSON.stringify({ t: 'request', id: 1, channel: 'getVersion', args: ['x'.repeat(size)] });

    const fits = await connect();
    const answered = new Promise((resolve) =>
      fits.on('message', (data) => resolve(JSON.parse(data.toString()))),
    );
    fits.send(request(MAX_MESSAGE_BYTES - 1000));
    expect(await answered).toMatchObject({ t: 'answer', id: 1, result: '9.9.9' });
    fits.close();

    const tooLarge = await connect();
    const closed = new Promise((resolve) => tooLarge.on('close', resolve));
    tooLarge.send(request(MAX_MESSAGE_BYTES));
    expect(await closed).toBe(1009);
  });
});
