import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { findFreePort } from './net.ts';

describe('findFreePort', () => {
  it('findFreePort answers a port that can be listened on', async () => {
    const port = await findFreePort();
    expect(port).toBeGreaterThan(0);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    server.close();
  });
});
