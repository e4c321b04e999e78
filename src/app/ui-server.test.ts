import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/temp.ts';
import { rememberedInterfacePort, rememberInterfacePort } from './interface-port.ts';
import { startUIServer, type UIServer } from './ui-server.ts';

const folders: { remove(): void }[] = [];
const servers: UIServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const folder of folders.splice(0)) folder.remove();
});

function folder(): string {
  const made = tempFolder();
  folders.push(made);
  return made.path;
}

async function serve(preferredPort: number): Promise<UIServer> {
  const server = await startUIServer(folder(), null, [], preferredPort);
  servers.push(server);
  return server;
}

describe('the interface port', () => {
  it('comes back on the port of the last start, or on another one when that port is taken', async () => {
    const userData = folder();
    expect(rememberedInterfacePort(userData)).toBe(0);
    const first = await serve(rememberedInterfacePort(userData));
    rememberInterfacePort(userData, first.port);
    await first.close();

    const again = await serve(rememberedInterfacePort(userData));
    expect(again.origin).toBe(`http://127.0.0.1:${first.port}`);
    // Taken now: another free port.
    const other = await serve(first.port);
    expect(other.port).not.toBe(first.port);
    expect(other.port).toBeGreaterThan(0);
  });

  it.each(['not a number', '80', '70000', ''])('ignores a remembered port of %j', (text) => {
    const userData = folder();
    fs.writeFileSync(path.join(userData, 'interface-port'), text);
    expect(rememberedInterfacePort(userData)).toBe(0);
  });
});
