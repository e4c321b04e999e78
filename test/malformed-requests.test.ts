import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { sandbox, startVeyra, type Sandbox, type VeyraProcess } from './support/veyra-process.ts';

let box: Sandbox;
let veyra: VeyraProcess;
let origin: string;
let secret: string;

beforeAll(async () => {
  box = sandbox();
  box.writeConfig('prod');
  veyra = await startVeyra(box);
  const address = new URL(veyra.address!);
  origin = address.origin;
  secret = new URLSearchParams(address.hash.slice(1)).get('secret')!;
});

afterAll(async () => {
  await veyra?.stop();
  box?.remove();
});

/** Sends a request as raw bytes (no client library fixes the target up) and answers the status line. */
function statusOf(head: string): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = net.connect(Number(port), hostname, () => socket.write(head + '\r\n'));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => resolve(received.split('\r\n')[0]));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${JSON.stringify(head)}`)));
  });
}

const page = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n`;
const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ${origin}\r\n`;

const MALFORMED_TARGETS = ['/%', '/%E0%A4%A', '//[/', 'http://[/', '/%00', '/index.html%00.png'];

async function stillServing(): Promise<void> {
  expect(veyra.child.exitCode).toBeNull();
  expect(await statusOf(page('/'))).toBe('HTTP/1.1 200 OK');
}

describe('the back end under malformed requests', () => {
  it.each(MALFORMED_TARGETS)('answers 400 to the page target %j and keeps serving', async (target) => {
    expect(await statusOf(page(target))).toBe('HTTP/1.1 400 Bad Request');
    await stillServing();
  });

  it.each([
    ['//[/bridge', '400 Bad Request'],
    ['http://[/bridge', '400 Bad Request'],
    ['/bridge%', '403 Forbidden'],
    ['/bridge%00', '403 Forbidden'],
  ])(
    'answers the bridge upgrade target %j with the secret by %s and keeps serving',
    async (target, status) => {
      expect(await statusOf(upgrade(`${target}?secret=${secret}`))).toBe(`HTTP/1.1 ${status}`);
      await stillServing();
    },
  );

  it('refuses an upgrade without the secret or with a malformed one', async () => {
    expect(await statusOf(upgrade('/bridge'))).toBe('HTTP/1.1 403 Forbidden');
    expect(await statusOf(upgrade('/bridge?secret=%'))).toBe('HTTP/1.1 403 Forbidden');
    await stillServing();
  });

  it('drops malformed bridge messages and goes on answering', async () => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?secret=${secret}`, { origin });
    const answers: unknown[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    for (const text of [
      'null',
      '"text"',
      '{"t":"listDirectory","id":1,"path":5}',
      '{"t":"request","id":2,"channel":"getVersion","args":7}',
      '{"t":"notify","channel":"database:saveAccount","args":["{"]}',
    ])
      ws.send(text);
    ws.send(JSON.stringify({ t: 'request', id: 3, channel: 'getMode', args: [] }));
    await expect
      .poll(() => answers.find((a) => (a as { id?: number }).id === 3))
      .toEqual({
        t: 'answer',
        id: 3,
        result: 'prod',
      });
    ws.close();
    await stillServing();
  });
});
